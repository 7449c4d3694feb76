// .tsx like its web form: Metro tries every platform suffix per extension, so a .ts here
// would win over icon_font.web.tsx.
import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentType } from 'react';

import { type IconProps } from '@expo/vector-icons/build/createIconSet';

export type IconSet<N extends string> = ComponentType<IconProps<N>> & { glyphMap: Record<N, number | string>; loadFont(): Promise<void> };

// Devices load the package's whole TrueType font from the app bundle: no download.
export function iconSet<N extends string>(glyphs: Record<N, number>, family: string): IconSet<N> {
  return createIconSet(glyphs, family, require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'));
}
