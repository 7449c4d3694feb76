// Runs before each test file, after the jest-expo preset's own setup.

declare const __nodeFetch: {
  fetch: typeof fetch;
  Headers: typeof Headers;
  Request: typeof Request;
  Response: typeof Response;
  FormData: typeof FormData;
};

// Real HTTP: the preset installs stand-ins for the native fetch module; put Node's back.
for (const [name, value] of Object.entries(__nodeFetch)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: true });
}

// The key-value store runs on the package's own in-memory double of the device storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Debug lines stay out of the test output; a test that checks them spies on console.log.
if (!process.env.TIVOQ_TEST_LOG) {
  console.log = () => {};
}

// Worklets need the native runtime; the package's own mock runs them in place.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.requireActual<typeof import('react-native-reanimated')>('react-native-reanimated').setUpTests();

// The album module cannot even load without its native side; tests save through the
// image saver's double.
jest.mock('expo-media-library', () => ({}));
// Likewise the address book and the calendar: tests go through their adapters' doubles.
jest.mock('expo-contacts', () => ({}));
jest.mock('expo-calendar/legacy', () => ({}));

// The check page's reputation lookup stays off unless a test turns it on: pages under test
// would otherwise send it ahead of the requests their scripted servers expect.
jest.requireActual<typeof import('../src/safety/reputation')>('../src/safety/reputation').setReputationLookupForTests(false);
