// A process that owns a test cluster and ends as its first argument says, for the cluster's
// own test: "stop" cleans up itself, "throw" dies of an uncaught error, "wait" waits for a signal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startCluster } from './pg_cluster.ts';

const how = process.argv[2];
const cluster = await startCluster();
const server = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
process.stdout.write(JSON.stringify({ dir: cluster.dir, url: cluster.url, server }) + '\n');
if (how === 'stop') cluster.stop();
else if (how === 'throw') throw new Error('the owner failed');
else setInterval(() => {}, 1000);
