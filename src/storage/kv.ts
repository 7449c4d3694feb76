import AsyncStorage from '@react-native-async-storage/async-storage';

// Every key the app keeps on the device, with its value form. Text entries and the one
// integer entry live apart under our own prefix, so nothing else in the storage collides.
type Schema = {
  text: {
    userinfo: string; // JSON of the signed-in user's record
    last_email: string;
    update_version: string; // JSON of the update notice
    cat_list: string; // JSON array of {cat_id, cat_name}
    consent: string; // JSON {version, agreed_at} of the agreement and privacy policy agreed to
    reputation_cache: string; // JSON of reputation answers by hash prefix, each with its expiry
  };
  int: {
    jiema_count: number; // successful decodes since installation
  };
};

export type KVKey = keyof Schema['text'];
type IntKey = keyof Schema['int'];

const PREFIX = 'tivoq:';
const textKey = (key: KVKey) => `${PREFIX}${key}`;
const intKey = (key: IntKey) => `${PREFIX}int:${key}`;

// Values read from or written to the device in this run, by raw storage key.
let memory = new Map<string, string | number>();
// Operations run one after the other in call order, whether or not their callers wait.
let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = tail.then(op);
  // A failed operation ends only itself; the next one still runs.
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function readRaw(raw: string): Promise<string | null> {
  const held = memory.get(raw);
  if (held !== undefined) return String(held);
  const stored = await AsyncStorage.getItem(raw);
  if (stored !== null) memory.set(raw, stored);
  return stored;
}

async function writeRaw(raw: string, value: string | number | null): Promise<void> {
  if (value === null) {
    memory.delete(raw);
    await AsyncStorage.removeItem(raw);
    return;
  }
  memory.set(raw, value);
  try {
    await AsyncStorage.setItem(raw, String(value));
  } catch (e) {
    // Not stored: later reads must go back to what the device really holds.
    memory.delete(raw);
    throw e;
  }
}

export function getKV(key: KVKey): Promise<string> {
  return enqueue(async () => (await readRaw(textKey(key))) ?? '');
}

export function setKV(key: KVKey, text: string | null): Promise<void> {
  return enqueue(() => writeRaw(textKey(key), text));
}

export function getLastEmail(): Promise<string> {
  return getKV('last_email');
}

export function setLastEmail(email: string): Promise<void> {
  return setKV('last_email', email);
}

export function addJiemaCount(): Promise<void> {
  const raw = intKey('jiema_count');
  return enqueue(async () => {
    const held = memory.get(raw);
    let count = typeof held === 'number' ? held : Number.parseInt((await AsyncStorage.getItem(raw)) ?? '', 10);
    if (!Number.isSafeInteger(count)) count = 0;
    await writeRaw(raw, count + 1);
  });
}

/** Drops the in-memory copy and the pending queue, as a restart of the app would. */
export function __resetKVForTests(): void {
  memory = new Map();
  tail = Promise.resolve();
}
