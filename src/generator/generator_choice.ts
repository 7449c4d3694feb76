import { DEFAULT_LOOK } from '../generator_form/look';
import { type PreparedLogo } from '../platform/logo_image';

// What the quick generator has chosen, handed to the batch page as it is. The logo stays in
// memory: it is too large for a route's arguments, which a browser writes into its history.
export type GeneratorChoice = {
  qrsize: number;
  color_index: number;
  xt_index: number;
  logo: PreparedLogo | null;
};

let handed: GeneratorChoice | null = null;

export function handChoice(choice: GeneratorChoice): void {
  handed = choice;
}

// The choice last handed over; the form's first values when nothing was (a reloaded page).
export function takenChoice(): GeneratorChoice {
  return handed ?? { ...DEFAULT_LOOK, logo: null };
}
