import { replaceable } from './replaceable';
import { isWebAddress, type UrlLauncher } from './url_launcher.shared';

export type { UrlLauncher } from './url_launcher.shared';

const HANDLED = /^(https?|tel|sms|mailto):/i;

const browserLauncher: UrlLauncher = {
  canOpen: async (url) => HANDLED.test(url),
  async open(url) {
    if (isWebAddress(url)) {
      // A new tab that cannot reach back into the app through window.opener.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // tel:, sms: and mailto: go to whatever handler the browser has registered.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};

const slot = replaceable(browserLauncher);
export const urlLauncher: UrlLauncher = slot.service;
export const replaceUrlLauncher = slot.replace;
