const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web ships its SQLite build as a .wasm asset
config.resolver.assetExts.push('wasm');
// the web build's icon font, cut to the glyphs in use
config.resolver.assetExts.push('woff2');

const ANIMATED = /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const PAPER_NOT_INDEX = /[\\/]react-native-paper[\\/]lib[\\/]module[\\/](?!index\.js$)/;
// How paper's modules name the MD2 colour table (styles/themes/v2/colors.js).
const PAPER_MD2_COLORS = /^(\.\.?\/)+(styles\/)?themes\/v2\/colors$|^\.\/colors$/;

const SLIDER_SRC = path.join(path.dirname(require.resolve('@react-native-community/slider/package.json')), 'src');

// Requires the web build answers otherwise: [required name, requiring file, file], where a
// null file is an empty module.
const ON_WEB = [
  // Paper draws its icons through the provider's settings (src/look/paper_icons.tsx), so
  // its default icon set, the whole community glyph map, is never used; it tries three
  // packages for it, and Expo maps react-native-vector-icons to @expo/vector-icons.
  [/(MaterialCommunityIcons|material-design-icons)$/, /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.js$/, null],
  // Gesture-handler looks for Reanimated only to run gesture callbacks as worklets on the UI
  // thread, which it never does on the web; the two pages that animate with Reanimated
  // (src/chunks/gesture_pages.ts) bring it along when first shown.
  [/^react-native-reanimated$/, /[\\/]react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.js$/, null],
  // The next three would otherwise bring in react-native-web's index, and with it every
  // component it has. The slider's compiled CommonJS requires the whole of 'react-native',
  // which its TypeScript sources do not (Babel turns their named imports into single
  // exports); Metro tries every platform suffix per extension, so the sources' .ts native
  // component would win over their .web.tsx one.
  [/^@react-native-community\/slider$/, /./, path.join(SLIDER_SRC, 'Slider.tsx')],
  [/^\.\/RNCSliderNativeComponent$/, /[\\/]slider[\\/]src[\\/]index\.ts$/, path.join(SLIDER_SRC, 'RNCSliderNativeComponent.web.tsx')],
  // The stack's card takes only the interaction manager from a namespace import, and its
  // screens only the screen and container of react-native-screens.
  [/^react-native(-web\/dist\/index)?$/, /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/, path.join(__dirname, 'src/platform/stack_interaction_manager.ts')],
  [/^react-native-screens$/, /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]views[\\/]Screens\.js$/, path.join(__dirname, 'src/platform/stack_screens.ts')],
  // Animated's FlatList and SectionList bring the virtualized list; only the tab bar draws one,
  // so they are stand-ins that the tab bar's package fills in (src/platform/animated_lists.tsx).
  [/^\.\/components\/AnimatedFlatList$/, ANIMATED, path.join(__dirname, 'src/platform/animated_flat_list_slot.ts')],
  [/^\.\/components\/AnimatedSectionList$/, ANIMATED, path.join(__dirname, 'src/platform/animated_section_list_slot.ts')],
  [/^react-native-tab-view$/, /^(?!.*[\\/]src[\\/]platform[\\/]tab_view_lists\.ts$)/, path.join(__dirname, 'src/platform/tab_view_lists.ts')],
  // Paper's components take nine colours from its MD2 colour table of some 260; its index,
  // which hands out the whole table, keeps it (test/web_paper_colors.test.ts).
  [PAPER_MD2_COLORS, PAPER_NOT_INDEX, path.join(__dirname, 'src/platform/paper_md2_colors.ts')],
  // Paper's flat field is off the first screen (every field there is outlined): fetched after it.
  [/^\.\/TextInputFlat$/, /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]components[\\/]TextInput[\\/]TextInput\.js$/, path.join(__dirname, 'src/platform/paper_text_input_flat.tsx')],
];

// Paper and React Navigation bring two majors of `color`; on the web navigation takes
// paper's copy. The calls navigation makes on screens the app shows (alpha, fade, darken,
// string) answer the same in both (test/web_color_alias.test.ts); only isLight/isDark differ,
// which paper relies on for its button text, so paper keeps its own.
const PAPER_COLOR = require.resolve('color', { paths: [path.dirname(require.resolve('react-native-paper/package.json'))] });
ON_WEB.push([/^color$/, /[\\/]@react-navigation[\\/]/, PAPER_COLOR]);

config.resolver.resolveRequest = (context, name, platform) => {
  const swap = platform === 'web' && ON_WEB.find(([what, from]) => what.test(name) && from.test(context.originModulePath));
  if (swap) return swap[2] === null ? { type: 'empty' } : { type: 'sourceFile', filePath: swap[2] };
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
