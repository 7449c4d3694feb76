// In the browser only Expo's web start is taken: the package's index also brings in its
// native-module core, which no first-screen module uses (the pages that need it bring it along).
import { type registerRootComponent as Register } from 'expo';

// Required, not imported: an import would have the compiler check Expo's sources, whose
// types it ships apart under build/.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const start = require('expo/src/launch/registerRootComponent') as { default: typeof Register };

export const registerRootComponent: typeof Register = start.default;
