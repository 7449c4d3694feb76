import { type ComponentProps } from 'react';
import { type PaperProvider } from 'react-native-paper';

import { MaterialIcons, type IconName } from './icons';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// The names paper's own parts ask for (community icon names) that MaterialIcons spells
// differently; every other name is looked up as it is.
const RENAMED: Record<string, IconName> = {
  'arrow-left': 'arrow-back',
  'close-circle': 'cancel',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export function materialIconName(name: string): IconName {
  if (own(RENAMED, name)) return RENAMED[name];
  return own(MaterialIcons.glyphMap, name) ? (name as IconName) : 'help-outline';
}

// Paper draws its icons from one set only, the one the app uses itself: its default set
// would bring a second font and glyph map into the web build.
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialIcons
      name={materialIconName(String(name))}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
    />
  );
}

export const paperSettings: PaperSettings = { icon: PaperIcon };
