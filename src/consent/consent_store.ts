import { getKV, setKV } from '../storage/kv';
import { log } from '../base/log';

// Raise when the agreement or the privacy policy changes in substance: everyone who agreed
// to an older text is asked again.
export const POLICY_VERSION = 1;

type Stored = { version: number; agreed_at: number };

// Known for this run without a read: set once the user agrees (and by tests that start
// from an app already agreed to).
let agreedThisRun = false;

export function agreedInThisRun(): boolean {
  return agreedThisRun;
}

/** Tests: start as if the current texts had (true) or had not (false) been agreed to. */
export function __setAgreedForTests(agreed: boolean): void {
  agreedThisRun = agreed;
}

function parse(text: string): Stored | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { version, agreed_at } = value as Partial<Stored>;
    return typeof version === 'number' && typeof agreed_at === 'number' ? { version, agreed_at } : null;
  } catch {
    return null;
  }
}

// Whether the current texts were agreed to on this device. Reading stores nothing.
export async function hasAgreed(): Promise<boolean> {
  try {
    const stored = parse(await getKV('consent'));
    return stored !== null && stored.version === POLICY_VERSION;
  } catch (e) {
    log(`consent read failed: ${String(e)}`);
    return false;
  }
}

// Records the agreement; true once it is on the device. A failed write still lets the user
// in for this run, and the question comes back at the next start.
export async function recordAgreement(now: Date = new Date()): Promise<boolean> {
  agreedThisRun = true;
  try {
    await setKV('consent', JSON.stringify({ version: POLICY_VERSION, agreed_at: Math.floor(now.getTime() / 1000) }));
    return true;
  } catch (e) {
    log(`consent not stored: ${String(e)}`);
    return false;
  }
}
