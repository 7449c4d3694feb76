// One client process of bench/load: runs one kind of load against the service and prints its
// figures and its own CPU use as one JSON line, so that several of them together can load the
// service without the client being what limits the rate.
// Run by bench/load/run.ts: node --import tsx bench/load/client.ts BASE KIND CONNECTIONS SECONDS
import { load, type Kind, type Stats } from '../../server/test/load_kit.ts';

export type ClientKind = Kind;
export type ClientResult = Stats & { clientCpu: number };

export async function runClient(base: string, kind: ClientKind, connections: number, seconds: number): Promise<ClientResult> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const stats = await load(base, kind, connections, seconds);
  const cpu = process.cpuUsage(cpu0);
  // Share of one core this client used over the run.
  return { ...stats, clientCpu: (cpu.user + cpu.system) / 1000 / (performance.now() - t0) };
}

const [base, kind, connections, seconds] = process.argv.slice(2);
if (base && kind) {
  const r = await runClient(base, kind as ClientKind, Number(connections), Number(seconds));
  process.stdout.write(JSON.stringify(r) + '\n');
}
