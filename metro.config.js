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

const SWAPS = path.join(__dirname, 'src/web_swaps');
const SLIDER_SRC = path.join(path.dirname(require.resolve('@react-native-community/slider/package.json')), 'src');

// Requires the web build answers otherwise, each with a name (for the guard test and the
// bench), the package whose internals it bends with the versions it was checked against,
// the required name, the requiring file, and the file it answers with (null: an empty
// module). test/web_swaps.test.ts holds each to its library; a swap without a guard there
// fails it. docs/ARCHITECTURE.md says what each saves.
const WEB_SWAPS = [
  // Paper draws its icons through the provider's settings (src/look/paper_icons.tsx), so
  // its default icon set, the whole community glyph map, is never used; it tries three
  // packages for it, and Expo maps react-native-vector-icons to @expo/vector-icons.
  { name: 'paper-icon-set', library: ['react-native-paper', '~5.15.4'], what: /(MaterialCommunityIcons|material-design-icons)$/, from: /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.js$/, to: null },
  // Gesture-handler looks for Reanimated only to run gesture callbacks as worklets on the UI
  // thread, which it never does on the web; the two pages that animate with Reanimated
  // (src/chunks/gesture_pages.ts) bring it along when first shown.
  { name: 'gesture-reanimated', library: ['react-native-gesture-handler', '~2.31.1'], what: /^react-native-reanimated$/, from: /[\\/]react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.js$/, to: null },
  // The next three would otherwise bring in react-native-web's index, and with it every
  // component it has. The slider's compiled CommonJS requires the whole of 'react-native',
  // which its TypeScript sources do not (Babel turns their named imports into single
  // exports); Metro tries every platform suffix per extension, so the sources' .ts native
  // component would win over their .web.tsx one.
  { name: 'slider-source', library: ['@react-native-community/slider', '5.2.0'], what: /^@react-native-community\/slider$/, from: /./, to: path.join(SLIDER_SRC, 'Slider.tsx') },
  { name: 'slider-web-component', library: ['@react-native-community/slider', '5.2.0'], what: /^\.\/RNCSliderNativeComponent$/, from: /[\\/]slider[\\/]src[\\/]index\.ts$/, to: path.join(SLIDER_SRC, 'RNCSliderNativeComponent.web.tsx') },
  // The stack's card takes only the interaction manager from a namespace import, and its
  // screens only the screen and container of react-native-screens.
  { name: 'stack-interaction-manager', library: ['@react-navigation/stack', '~7.12.3'], what: /^react-native(-web\/dist\/index)?$/, from: /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/, to: path.join(SWAPS, 'stack_interaction_manager.ts') },
  { name: 'stack-screens', library: ['@react-navigation/stack', '~7.12.3'], what: /^react-native-screens$/, from: /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]views[\\/]Screens\.js$/, to: path.join(SWAPS, 'stack_screens.ts') },
  // Animated's FlatList and SectionList bring the virtualized list; only the tab bar draws one,
  // so they are stand-ins that the tab bar's package fills in (src/web_swaps/animated_lists.tsx).
  { name: 'animated-flat-list', library: ['react-native-web', '~0.21.4'], what: /^\.\/components\/AnimatedFlatList$/, from: ANIMATED, to: path.join(SWAPS, 'animated_flat_list_slot.ts') },
  { name: 'animated-section-list', library: ['react-native-web', '~0.21.4'], what: /^\.\/components\/AnimatedSectionList$/, from: ANIMATED, to: path.join(SWAPS, 'animated_section_list_slot.ts') },
  { name: 'tab-view-lists', library: ['react-native-tab-view', '~4.3.4'], what: /^react-native-tab-view$/, from: /^(?!.*[\\/]src[\\/]web_swaps[\\/]tab_view_lists\.ts$)/, to: path.join(SWAPS, 'tab_view_lists.ts') },
  // Paper's components take nine colours from its MD2 colour table of some 260; its index,
  // which hands out the whole table, keeps it (test/web_paper_colors.test.ts).
  { name: 'paper-md2-colors', library: ['react-native-paper', '~5.15.4'], what: PAPER_MD2_COLORS, from: PAPER_NOT_INDEX, to: path.join(SWAPS, 'paper_md2_colors.ts') },
  // Paper and React Navigation bring two majors of `color`; on the web navigation takes
  // paper's copy. The calls navigation makes on screens the app shows (alpha, fade, darken,
  // string) answer the same in both (test/web_color_alias.test.ts); only isLight/isDark differ,
  // which paper relies on for its button text, so paper keeps its own.
  { name: 'navigation-color', library: ['@react-navigation/elements', '~2.9.47'], what: /^color$/, from: /[\\/]@react-navigation[\\/]/, to: require.resolve('color', { paths: [path.dirname(require.resolve('react-native-paper/package.json'))] }) },
];

// bench/webstart builds without the swaps named here (comma-separated) to measure each; it
// checks the names, some of which are Babel's and the export step's.
const OFF = new Set((process.env.TIVOQ_WEB_SWAPS_OFF || '').split(','));
const ON_WEB = WEB_SWAPS.filter((s) => !OFF.has(s.name));

config.resolver.resolveRequest = (context, name, platform) => {
  const swap = platform === 'web' && ON_WEB.find((s) => s.what.test(name) && s.from.test(context.originModulePath));
  if (swap) return swap.to === null ? { type: 'empty' } : { type: 'sourceFile', filePath: swap.to };
  return context.resolveRequest(context, name, platform);
};

module.exports = config;
// For the guard test; not an option of Metro's, so kept out of its validation.
Object.defineProperty(config, 'webSwaps', { value: WEB_SWAPS, enumerable: false });
