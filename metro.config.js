const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web ships its SQLite build as a .wasm asset
config.resolver.assetExts.push('wasm');

// Optional requires that the web build leaves out: [package, requiring file].
// Paper draws its icons through the provider's settings (src/common/paper_icons.tsx), so
// its default icon set, the whole community glyph map, is never used.
const EMPTY_ON_WEB = [
  ['@expo/vector-icons/MaterialCommunityIcons', /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.js$/],
];

config.resolver.resolveRequest = (context, name, platform) => {
  if (platform === 'web' && EMPTY_ON_WEB.some(([pkg, from]) => pkg === name && from.test(context.originModulePath))) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
