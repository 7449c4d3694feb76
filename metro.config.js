const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web ships its SQLite build as a .wasm asset
config.resolver.assetExts.push('wasm');

// Optional requires that the web build leaves out: [required name, requiring file].
// Paper draws its icons through the provider's settings (src/common/paper_icons.tsx), so
// its default icon set, the whole community glyph map, is never used; it tries three
// packages for it, and Expo maps react-native-vector-icons to @expo/vector-icons.
// Gesture-handler looks for Reanimated only to run gesture callbacks as worklets on the UI
// thread, which it never does on the web; the two pages that animate with Reanimated
// (src/pages/gesture_pages.ts) bring it along when first shown.
const EMPTY_ON_WEB = [
  [/(MaterialCommunityIcons|material-design-icons)$/, /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.js$/],
  [/^react-native-reanimated$/, /[\\/]react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.js$/],
];

// Requires the web build answers with another file: [required name, requiring file, file].
// Both would otherwise bring in react-native-web's index, and with it every component it
// has: the slider's compiled CommonJS requires the whole of 'react-native', which its
// TypeScript sources do not (Babel turns their named imports into single exports); the
// stack's card takes only the interaction manager from a namespace import. (Metro tries
// every platform suffix per extension, so the sources' .ts native component would win over
// their .web.tsx one.)
const SLIDER_SRC = path.join(path.dirname(require.resolve('@react-native-community/slider/package.json')), 'src');
const OTHER_ON_WEB = [
  [/^@react-native-community\/slider$/, /./, path.join(SLIDER_SRC, 'Slider.tsx')],
  [/^\.\/RNCSliderNativeComponent$/, /[\\/]slider[\\/]src[\\/]index\.ts$/, path.join(SLIDER_SRC, 'RNCSliderNativeComponent.web.tsx')],
  [/^react-native(-web\/dist\/index)?$/, /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/, path.join(__dirname, 'src/platform/stack_interaction_manager.ts')],
];

config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === 'web') {
    if (EMPTY_ON_WEB.some(([what, from]) => what.test(name) && from.test(context.originModulePath))) return { type: 'empty' };
    const other = OTHER_ON_WEB.find(([what, from]) => what.test(name) && from.test(context.originModulePath));
    if (other) return { type: 'sourceFile', filePath: other[2] };
  }
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
