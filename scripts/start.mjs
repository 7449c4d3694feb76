// `npm start`: installs what is missing, builds the service's worker code and, when its sources
// or settings changed, the web app, and runs the reference service that serves the web app and the API from one origin.
import { fileURLToPath } from 'node:url';

import { nodeProblem } from './node_check.mjs';

const tooOld = nodeProblem(process.versions.node, fileURLToPath(new URL('../package.json', import.meta.url)));
if (tooOld) {
  console.error(tooOld);
  process.exit(1);
}

// Loaded only once Node is known to be new enough for it.
import('./lib.mjs').then(main);

function main({ ROOT, buildWorkers, ensureInstalled, exportWeb, signPrefixes, startService }) {
  let prefixes;
  try {
    prefixes = signPrefixes();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  ensureInstalled();
  try {
    buildWorkers();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  const host = process.env.TIVOQ_HOST || '127.0.0.1';
  const port = process.env.TIVOQ_PORT || '8080';
  const webDir = `${ROOT}/dist`;
  // Served by the service itself, the page talks to it on its own origin, so it works under
  // any name of this machine; EXPO_PUBLIC_API_WEB in the environment still wins.
  exportWeb(webDir, prefixes.app);

  const child = startService({ TIVOQ_HOST: host, TIVOQ_PORT: port, TIVOQ_WEB_DIR: webDir, ...prefixes.service });
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => child.kill(sig));
  }
  child.on('exit', (code, signal) => process.exit(code !== null ? code : signal ? 1 : 0));
}
