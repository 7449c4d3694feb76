import { replaceLogoPicker, type PreparedLogo } from './logo_image';

// Hands out the given picks one per call (null: the user cancels; an Error: the pick fails),
// then cancels. Records the budget each call was given.
export function setLogoPickerDouble(...picks: (PreparedLogo | null | Error)[]): { budgets: number[]; restore(): void } {
  const budgets: number[] = [];
  replaceLogoPicker({
    async pickLogo(maxBase64) {
      budgets.push(maxBase64);
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  });
  return { budgets, restore: () => replaceLogoPicker(null) };
}
