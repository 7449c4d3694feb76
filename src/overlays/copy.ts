/*
 * Puts text on the clipboard; null or undefined leaves it untouched.
 */
import { clipboard } from '../platform/clipboard';

export function copyToClipboard(text: string | null | undefined): void {
  if (text == null) return;
  clipboard.setText(text);
}
