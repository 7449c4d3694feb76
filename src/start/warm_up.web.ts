import { registerOfflineShell } from './offline_shell';
import { warmUpHistoryDatabase } from '../storage/sql';

// In the browser the database engine (a worker and its wasm) is fetched from the service on
// first use; fetch it right after start, while the service that served the page is reachable,
// so a later outage cannot leave the history without an engine.
export function warmUp(): void {
  warmUpHistoryDatabase();
  registerOfflineShell();
}
