// On the web every import of react-native-tab-view comes here (metro.config.js): its tab bar
// draws an Animated.FlatList, whose code arrives with the package instead of the first screen.
// @ts-expect-error react-native-web ships no types for its vendored modules
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
// @ts-expect-error react-native-web ships no types for its vendored modules
import AnimatedSectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

import { registerAnimatedLists } from './animated_lists';

registerAnimatedLists({ FlatList: AnimatedFlatList, SectionList: AnimatedSectionList });

export * from 'react-native-tab-view';
