import { lazyPage } from '../routing/lazy_page';

// The chooser is drawn only for a picture with several codes: its code (its own chunk on the
// web) is fetched beside the first decoding. Should that fetch fail, the chooser's place
// says so and offers a retry.
export const CodeChooserPart = lazyPage(() => import('./code_chooser').then((m) => m.CodeChooser));
