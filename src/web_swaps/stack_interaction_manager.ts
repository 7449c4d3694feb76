// What the stack navigator's card reads from `import * as ReactNative from 'react-native'`
// on the web (see metro.config.js): only the interaction manager, so that this one
// namespace import does not carry every export of react-native-web into the first screen.
// @ts-expect-error react-native-web ships no types for its single exports
import InteractionManager from 'react-native-web/dist/exports/InteractionManager';

export { InteractionManager };
