import { Keyboard, TextInput } from 'react-native';

// Which text field holds the input focus right now (null: none).
export function focusedInput(): unknown {
  return TextInput.State.currentlyFocusedInput() ?? null;
}

// Calls back whenever the focus may have moved between fields or left them. On a phone a
// field that loses the focus takes the keyboard with it, and a new one brings it back.
export function watchInputFocus(onChange: () => void): () => void {
  const subs = [Keyboard.addListener('keyboardDidHide', onChange), Keyboard.addListener('keyboardDidShow', onChange)];
  return () => subs.forEach((s) => s.remove());
}
