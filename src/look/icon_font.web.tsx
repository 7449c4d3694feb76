import { type ComponentType } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';

// The props of the package's icon sets, declared here: even a type-only import of the
// package's module would keep it, its font loader and its TrueType file in the build.
export type IconProps<N extends string> = TextProps & { name: N; size?: number; color?: ColorValue };

export type IconSet<N extends string> = ComponentType<IconProps<N>> & { glyphMap: Record<N, number | string>; loadFont(): Promise<void> };

// The web build's font is the cut woff2 of the icon set (scripts/icon_font.mjs), which the
// page preloads and declares before any script runs: the icons draw with it from their first
// render, with no font loader in the first screen's scripts.
export function iconSet<N extends string>(glyphs: Record<N, number>, family: string): IconSet<N> {
  if (__DEV__) {
    // The development server's page declares no font: load it the usual way.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- development only, dropped from release builds
    void require('expo-font').loadAsync({ [family]: require('../../assets/fonts/material_icons.woff2') });
  }
  function Icon({ name, size = 12, color, style, children, ...props }: IconProps<N>) {
    const code = glyphs[name];
    return (
      <Text selectable={false} {...props} style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}>
        {code === undefined ? '?' : String.fromCodePoint(code)}
        {children}
      </Text>
    );
  }
  // Resolves once the page's font face has its bytes.
  const loadFont = async () => {
    await document.fonts.load(`1em ${JSON.stringify(family)}`);
  };
  return Object.assign(Icon, { glyphMap: glyphs, loadFont });
}
