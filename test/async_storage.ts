// Helpers over the in-memory double of the device storage (installed in test/setup.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

type Method = 'getItem' | 'setItem' | 'removeItem';
type MockedStore = typeof AsyncStorage & {
  __INTERNAL_MOCK_STORAGE__: Record<string, string>;
} & Record<Method, jest.Mock>;

const store = AsyncStorage as MockedStore;
const METHODS: Method[] = ['getItem', 'setItem', 'removeItem'];
const originals = new Map<Method, (...args: unknown[]) => unknown>();
for (const m of METHODS) {
  const impl = store[m].getMockImplementation();
  if (impl) originals.set(m, impl);
}

/** What the device holds now, keyed by the raw storage keys. */
export function rawStorage(): Record<string, string> {
  return { ...store.__INTERNAL_MOCK_STORAGE__ };
}

/** Puts a raw entry on the device, as a previous run of the app would have left it. */
export function putRaw(key: string, value: string): void {
  store.__INTERNAL_MOCK_STORAGE__[key] = value;
}

/** The next call of `method` on the device storage fails with `error`. */
export function failNextStorageCall(method: Method, error: Error): void {
  store[method].mockImplementationOnce(() => Promise.reject(error));
}

/** Empties the device and drops pending injected failures and recorded calls. */
export function resetStorage(): void {
  for (const key of Object.keys(store.__INTERNAL_MOCK_STORAGE__)) {
    delete store.__INTERNAL_MOCK_STORAGE__[key];
  }
  for (const m of METHODS) {
    store[m].mockReset();
    const impl = originals.get(m);
    if (impl) store[m].mockImplementation(impl);
  }
}
