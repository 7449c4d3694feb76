// The React Native environment of jest-expo, plus Node's own HTTP client kept aside: the
// preset replaces the global fetch with native-module stand-ins that cannot reach a socket,
// while our tests talk to real servers on loopback.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TivoqTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
    };
    // The test realm sees a copy of process; unhandled rejections reach only the real one.
    this.global.__hostProcess = process;
  }
};
