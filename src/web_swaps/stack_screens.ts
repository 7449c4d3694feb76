// What the stack navigator takes from react-native-screens on the web (see metro.config.js):
// the screen and its container, which hide the pages below the top one. The package's index
// would bring its native stack, headers and search bar too.
// @ts-expect-error react-native-screens ships no types for its single modules
export { default as Screen } from 'react-native-screens/lib/module/components/Screen';
// @ts-expect-error react-native-screens ships no types for its single modules
export { default as ScreenContainer } from 'react-native-screens/lib/module/components/ScreenContainer';
