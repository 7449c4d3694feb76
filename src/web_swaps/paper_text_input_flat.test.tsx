import { screen } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

import { renderApp, renderWithProviders } from '../../test/render';

// The web build fetches paper's flat field only after the first screen (metro.config.js): a
// flat field there would be missing from the first frame. The first screen draws its fields
// outlined, and only those.
function fieldsByKind(): { flat: number; outlined: number } {
  const named = (name: string) =>
    screen.UNSAFE_root.findAll((n) => typeof n.type === 'function' && (n.type as { name?: string }).name === name).length;
  return { flat: named('TextInputFlat'), outlined: named('TextInputOutlined') };
}

it('the first screen has no flat field', async () => {
  renderApp();
  await screen.findByTestId('qr-content');
  expect(fieldsByKind()).toEqual({ flat: 0, outlined: 1 });
});

it.each([
  ['flat', { flat: 1, outlined: 0 }],
  ['outlined', { flat: 0, outlined: 1 }],
] as const)('the %s field is told apart', (mode, kinds) => {
  renderWithProviders(<TextInput mode={mode} value="" />);
  expect(fieldsByKind()).toEqual(kinds);
});
