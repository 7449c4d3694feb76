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

config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === 'web' && EMPTY_ON_WEB.some(([what, from]) => what.test(name) && from.test(context.originModulePath))) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
