import { log } from '../base/log';
import { type Clipboard } from './clipboard.shared';
import { replaceable } from './replaceable';

export type { Clipboard } from './clipboard.shared';

// Where the async clipboard is missing (plain http other than localhost) or refuses, the old
// copy command on a selected, throwaway text area.
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) log('clipboard write failed');
  } catch {
    log('clipboard write failed');
  } finally {
    area.remove();
  }
}

const browserClipboard: Clipboard = {
  setText(text) {
    const system = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!system?.writeText) {
      copyBySelection(text);
      return;
    }
    system.writeText(text).catch(() => copyBySelection(text));
  },
};

const slot = replaceable(browserClipboard);
export const clipboard: Clipboard = slot.service;
export const replaceClipboard = slot.replace;
