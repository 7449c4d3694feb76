import { forwardRef, type ComponentType, type Ref } from 'react';

// Animated.FlatList and Animated.SectionList on the web (metro.config.js): stand-ins that draw
// the lists registered here, so that the virtualized list stays out of the first screen's
// script. The tab bar, their only user, registers them when its package loads
// (tab_view_lists.ts).
type List = ComponentType<any>;
type Name = 'FlatList' | 'SectionList';
const lists: Partial<Record<Name, List>> = {};

export function registerAnimatedLists(real: Record<Name, List>): void {
  Object.assign(lists, real);
}

export function animatedListSlot(name: Name) {
  const Slot = forwardRef(function AnimatedListSlot(props: Record<string, unknown>, ref: Ref<unknown>) {
    const List = lists[name];
    if (!List) throw new Error(`Animated.${name} drawn before its code was loaded: register it as src/web_swaps/tab_view_lists.ts does`);
    return <List {...props} ref={ref} />;
  });
  Slot.displayName = `Animated.${name}`;
  return Slot;
}
