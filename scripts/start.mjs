// `npm start`: installs what is missing, builds the web app when its sources changed, and
// runs the reference service that serves the web app and the API from one origin.
import { join } from 'node:path';

import { ROOT, ensureInstalled, exportWeb, startService } from './lib.mjs';

ensureInstalled();
const host = process.env.TIVOQ_HOST || '127.0.0.1';
const port = process.env.TIVOQ_PORT || '8080';
const webDir = join(ROOT, 'dist');
exportWeb(webDir, { EXPO_PUBLIC_API_WEB: process.env.EXPO_PUBLIC_API_WEB || `http://${host}:${port}` });

const child = startService({ TIVOQ_HOST: host, TIVOQ_PORT: port, TIVOQ_WEB_DIR: webDir });
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => child.kill(sig));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
