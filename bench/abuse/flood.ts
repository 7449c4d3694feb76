// The attackers of bench/abuse, on a thread of their own, so that their load does not slow the
// ordinary user's own measuring loop. Started by run.ts with the flood to make in workerData;
// "stop" ends it, and it answers with what it saw.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

import { signedHeaders } from '../../server/test/child.ts';

export type FloodSpec =
  | { kind: 'slow'; base: string; count: number; addresses: number }
  | { kind: 'login' | 'render'; base: string; clients: number };

/**
 * The three optional counts are present only after a slow flood; login and render floods leave
 * them out.
 */
export type FloodSummary = { answers: Record<string, number>; fiveXX: number; open?: number; closedAtOnce?: number; cutLater?: number };

const spec = workerData as FloodSpec;
const url = new URL(spec.base);
/**
 * The last octet stays within 1 to 250: i = 249 gives 127.block.0.250 and i = 250 gives
 * 127.block.1.1. Each flood passes a block of its own.
 */
const addr = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
let stop = false;
let fiveXX = 0;
const answers = new Map<string, number>();
const seen = (k: string) => answers.set(k, (answers.get(k) ?? 0) + 1);

/**
 * Never rejects: a failed request is tallied under its message and resolves 200 ms later, so a
 * client whose connections are refused keeps going without spinning.
 */
function post(agent: Agent, path: string, body: unknown): Promise<void> {
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: 'POST', agent, headers: { ...signedHeaders(), 'content-length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 500) fiveXX++;
          try {
            const env = JSON.parse(text) as { status: number; msg: string };
            seen(env.status === 1 ? 'ok' : env.msg);
          } catch {
            seen(String(res.statusCode));
          }
          resolve();
        });
      },
    );
    // Destroying with an error lands in the handler below, so a timeout is counted as "error timed
    // out".
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')));
    req.on('error', (e) => {
      seen(`error ${e.message}`);
      setTimeout(resolve, 200);
    });
    req.end(data);
  });
}

function requestFlood(clients: number, block: number, make: (i: number, n: number) => [string, unknown]): Promise<void[]> {
  return Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: addr(block, i) });
      // The flag is read only between requests, so a request in flight when the stop arrives still
      // runs to its answer or error.
      for (let n = 0; !stop; n++) {
        const [path, body] = make(i, n);
        await post(agent, path, body);
      }
      agent.destroy();
    }),
  );
}

// Each socket sends a header byte every 5 s and opens again a second after it is closed.
function slowFlood(count: number, addresses: number) {
  let closedAtOnce = 0;
  let cutLater = 0;
  const sockets = new Set<Socket>();
  const openOne = (i: number) => {
    if (stop) return;
    // With 10,000 sockets over 30 addresses, each address holds 333 or 334.
    const s = connect({ host: url.hostname, port: Number(url.port), localAddress: addr(10, i % addresses) });
    sockets.add(s);
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const opened = Date.now();
    const text = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(1000);
    s.on('connect', () => {
      // The text has no blank line, so the request's header never completes; the modulo starts it
      // over when it runs out.
      timer = setInterval(() => s.write(text[sent++ % text.length]), 5000);
      s.write(text[sent++]);
    });
    // Without a listener an 'error' event would be thrown and end the thread; the 'close' that
    // follows does the counting and reopening.
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(timer);
      sockets.delete(s);
      // Timed from the connect call, so a refused connection counts here too.
      if (Date.now() - opened < 1000) closedAtOnce++;
      else cutLater++;
      setTimeout(() => openOne(i), 1000);
    });
  };
  for (let i = 0; i < count; i++) openOne(i);
  return {
    summary: () => ({ open: sockets.size, closedAtOnce, cutLater }),
    end() {
      for (const s of sockets) s.destroy();
    },
  };
}

let running: Promise<unknown> = Promise.resolve();
let slow: ReturnType<typeof slowFlood> | null = null;
if (spec.kind === 'slow') slow = slowFlood(spec.count, spec.addresses);
else if (spec.kind === 'login') running = requestFlood(spec.clients, 20, (i, n) => ['/login.html', { email: `flood${i}x${n}@example.com`, password: 'guess-123' }]);
else running = requestFlood(spec.clients, 30, (i, n) => ['/qrcustom.html', { qrdata: `flood ${i} ${n} ${'x'.repeat(i % 50)}`, qrsize: 1000, color_index: n % 4, xt_index: i % 3 }]);

parentPort!.on('message', async (m: string) => {
  if (m === 'count') {
    parentPort!.postMessage({ open: slow?.summary().open ?? 0 });
    return;
  }
  // Set before the sockets are destroyed, otherwise their close handlers would open new ones.
  stop = true;
  // Taken before end(), whose own closes would otherwise be added to the counts.
  const extra = slow?.summary() ?? {};
  slow?.end();
  // Lets the last answers reach the tally before it is copied; for a slow flood this is already
  // resolved.
  await running;
  const out: FloodSummary = { answers: Object.fromEntries(answers), fiveXX, ...extra };
  parentPort!.postMessage(out);
});
