/*
 * Swaps in a clipboard that only collects texts, until restore is called.
 */
import { replaceClipboard } from './clipboard';

export function setClipboardDouble(): { texts: string[]; restore(): void } {
  const texts: string[] = [];
  replaceClipboard({ setText: (text) => texts.push(text) });
  return { texts, restore: () => replaceClipboard(null) };
}
