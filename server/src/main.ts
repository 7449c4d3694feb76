/*
 * Loads the settings, builds the app and waits until it listens; only then is the address logged
 * and the signal handlers installed, which close that same app before the process exits.
 */
import { buildApp, type App } from './app.ts';
import { shownAddress, StartupError } from './context.ts';
import { loadSettings, type Settings } from './settings.ts';

// A start that cannot go on says why in one line (no stack trace) and exits non-zero.
async function start(): Promise<{ settings: Settings; app: App; address: string }> {
  try {
    const settings = loadSettings();
    const app = await buildApp(settings);
    return { settings, app, address: await app.listen() };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | null)?.code;
    // The code prefix EADDR covers EADDRINUSE and EADDRNOTAVAIL, while EACCES must match whole; an
    // error without a code is tested as an empty string and matches neither.
    const known = e instanceof StartupError || (e instanceof Error && (/^TIVOQ_/.test(e.message) || /^EADDR|^EACCES$/.test(code ?? '')));
    if (!known) throw e;
    console.error(`Tivoq service not started: ${e.message}`);
    process.exit(1);
  }
}

const { settings, app, address } = await start();
const data = settings.databaseUrl ? `database ${shownAddress(settings.databaseUrl)}, data folder ${settings.dataDir}` : `data in ${settings.dataDir}`;
console.log(`Tivoq service listening on ${address} (${data}${settings.webDir ? `, web build from ${settings.webDir}` : ''})`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // A repeated or second signal is ignored, so close runs once and the first call decides the
    // exit code.
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
