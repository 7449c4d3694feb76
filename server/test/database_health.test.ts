// The database's health as the service keeps it: which failures mean it is gone, busy answers
// at once while it is, one log line per kind a minute, and back once a probe gets through.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DatabaseHealth, DatabaseUnavailable, failureKind } from '../src/db/health.ts';
import { Busy } from '../src/capacity/work_gate.ts';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('failure kinds', () => {
  const cases: [string, unknown, string | null][] = [
    ['a statement past the client time limit', new Error('Query read timeout'), 'timeout'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'timeout'],
    ['a connection that never opened', new Error('Connection terminated due to connection timeout'), 'timeout'],
    ['a connection cut', new Error('Connection terminated unexpectedly'), 'lost'],
    ['refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'unreachable'],
    ['reset', withCode('read ECONNRESET', 'ECONNRESET'), 'unreachable'],
    ['the server shutting down', withCode('terminating connection due to administrator command', '57P01'), 'lost'],
    ['the server starting', withCode('the database system is starting up', '57P03'), 'lost'],
    ['a connection exception', withCode('connection failure', '08006'), 'lost'],
    ['the server cancelling a slow statement', withCode('canceling statement due to statement timeout', '57014'), 'slow'],
    ['too many connections', withCode('sorry, too many clients already', '53300'), 'full'],
    ['a duplicate key', withCode('duplicate key value violates unique constraint', '23505'), null],
    ['a syntax error', withCode('syntax error at or near "x"', '42601'), null],
    ['a SQLite busy file', withCode('database is locked', 'SQLITE_BUSY'), null],
    ['not an error', 'text', null],
  ];
  for (const [name, e, kind] of cases) it(name, () => assert.equal(failureKind(e), kind));
});

function health(probe: () => Promise<void>) {
  let now = 1_000_000;
  const lines: string[] = [];
  const h = new DatabaseHealth({ log: (l) => lines.push(l), probe, probeEveryMs: 1, now: () => now });
  return { h, lines, advance: (ms: number) => (now += ms) };
}

describe('database health', () => {
  it('answers busy at once while down, with one line per kind a minute', async () => {
    let letThrough: () => void = () => {};
    let probes = 0;
    const { h, lines, advance } = health(() => {
      probes++;
      return new Promise((resolve) => (letThrough = resolve));
    });
    assert.doesNotThrow(() => h.check());
    for (let i = 0; i < 100; i++) h.failed('timeout', 'Query read timeout');
    h.failed('slow');
    assert.equal(h.down, true);
    let refused = 0;
    for (let i = 0; i < 500; i++) {
      try {
        h.check();
      } catch (e) {
        assert.ok(e instanceof DatabaseUnavailable && e instanceof Busy);
        refused++;
      }
    }
    assert.equal(refused, 500);
    assert.deepEqual(lines, [
      'database: did not answer in time: Query read timeout',
      'database: not answering; requests are answered "busy" until it answers again',
      'database: cancelled a statement that ran past its time limit',
    ]);
    // A minute on, the next of a kind says how many came since its last line.
    advance(60_000);
    h.failed('timeout', 'Query read timeout');
    assert.equal(lines.at(-1), 'database: did not answer in time: Query read timeout (99 more in the last 60 s)');
    assert.throws(() => h.check(), DatabaseUnavailable);
    assert.equal(lines.at(-1), 'database: requests answered as busy at once while it is down (499 more in the last 60 s)');

    // Back once the probe gets through.
    while (probes === 0) await new Promise((r) => setImmediate(r));
    const up = h.whenUp();
    advance(2_000);
    letThrough();
    await up;
    assert.equal(h.down, false);
    assert.doesNotThrow(() => h.check());
    assert.equal(lines.at(-1), 'database: answering again after 62 s');
    h.close();
  });

  it('keeps probing while the database stays away', async () => {
    let probes = 0;
    let letThrough: () => void = () => {};
    const { h } = health(() => {
      probes++;
      return probes < 3 ? Promise.reject(new Error('still frozen')) : new Promise((resolve) => (letThrough = resolve));
    });
    h.failed('unreachable', 'connect ECONNREFUSED');
    while (probes < 3) await new Promise((r) => setImmediate(r));
    assert.equal(h.down, true);
    letThrough();
    await h.whenUp();
    assert.equal(h.down, false);
    h.close();
  });

  it('is not marked down by a slow statement or a full server alone', () => {
    const { h } = health(() => Promise.resolve());
    h.failed('slow');
    h.failed('full');
    assert.equal(h.down, false);
    h.close();
  });
});
