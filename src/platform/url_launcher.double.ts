/*
 * Replaces the URL launcher with one that opens nothing and lists addresses in call order. An
 * address is noted in `checked` even when `openable` refuses it, and open does not consult
 * `openable`.
 */
import { replaceUrlLauncher, type UrlLauncher } from './url_launcher';

// Records every address; `openable` decides what can-open answers.
export function setUrlLauncherDouble(openable: (url: string) => boolean = () => true): {
  checked: string[];
  opened: string[];
  restore(): void;
} {
  const checked: string[] = [];
  const opened: string[] = [];
  const double: UrlLauncher = {
    async canOpen(url) {
      checked.push(url);
      return openable(url);
    },
    async open(url) {
      opened.push(url);
    },
  };
  replaceUrlLauncher(double);
  return { checked, opened, restore: () => replaceUrlLauncher(null) };
}
