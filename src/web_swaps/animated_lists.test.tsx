/*
 * Resolves imports as the web build would, to see which module each importer gets, then renders
 * slots directly. The tests share one registry that nothing empties, so the case with no list
 * registered has to run before the one that registers them.
 */
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { FlatList, SectionList, Text } from 'react-native';

import { resolveOnWeb } from '../../test/metro_web_resolve';
import { animatedListSlot, registerAnimatedLists } from './animated_lists';

const ROOT = path.resolve(__dirname, '../..');
const own = (p: string) => path.join(ROOT, p);
const ANIMATED = path.join(path.dirname(require.resolve('react-native-web/package.json')), 'dist/vendor/react-native/Animated/Animated.js');

describe('Animated lists on the web', () => {
  it('are the stand-ins in Animated, and the tab bar package brings the real ones', () => {
    const page = own('src/pages/template_page.tsx');
    // Each pair is an importing file and the name it asks for; answers come back in the same
    // order.
    const [flat, section, image, tabsFromPage, tabsFromItself] = resolveOnWeb([
      [ANIMATED, './components/AnimatedFlatList'],
      [ANIMATED, './components/AnimatedSectionList'],
      [ANIMATED, './components/AnimatedImage'],
      [page, 'react-native-tab-view'],
      [own('src/web_swaps/tab_view_lists.ts'), 'react-native-tab-view'],
    ]);
    expect([flat, section, tabsFromPage]).toEqual([
      own('src/web_swaps/animated_flat_list_slot.ts'),
      own('src/web_swaps/animated_section_list_slot.ts'),
      own('src/web_swaps/tab_view_lists.ts'),
    ]);
    expect(image).toMatch(/AnimatedImage\.js$/);
    // From inside the swap module the same name must reach the real package, or its `export *`
    // would lead back to itself.
    expect(tabsFromItself).toMatch(/[\\/]react-native-tab-view[\\/]/);
  });

  it('say which list was drawn before its code was there', () => {
    const Early = animatedListSlot('SectionList');
    // React also reports a render error through console.error, which would clutter the output of a
    // passing test.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Early sections={[]} renderItem={() => null} />)).toThrow('Animated.SectionList drawn before its code was loaded');
    } finally {
      quiet.mockRestore();
    }
  });

  it('draw the registered list with its props and hand on the ref', () => {
    // A slot looks its list up at each render, so registering before or after creating it works
    // equally.
    registerAnimatedLists({ FlatList, SectionList });
    const Slot = animatedListSlot('FlatList');
    const ref = createRef<FlatList<string>>();
    render(<Slot ref={ref} data={['甲', '乙']} keyExtractor={(x: string) => x} renderItem={({ item }: { item: string }) => <Text>{item}</Text>} />);
    expect(screen.getByText('乙')).toBeTruthy();
    expect(ref.current).toBeInstanceOf(FlatList);
  });
});
