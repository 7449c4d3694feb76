import { holdOverlayLayer } from '../overlays/overlay_store';
import { type DecodedPicture } from '../platform/image_decoder.shared';
import { pendingStore } from './pending_request';

// A picture with several codes, waiting for the user to pick one. The overlay host shows it
// in its one modal layer, above the scanner when the picture came from there.
export type ChooseRequest = {
  id: number;
  uri: string;
  picture: DecodedPicture;
  choose(index: number): void;
  // Closed without a choice, on purpose.
  close(): void;
};

const store = pendingStore<ChooseRequest>();

// The text of the chosen code, or null when the user closes the chooser.
export function openCodeChooser(uri: string, picture: DecodedPicture): Promise<string | null> {
  // Only one picture is chosen from at a time; an older one counts as closed.
  store.current()?.close();
  return new Promise<string | null>((resolve) => {
    const id = store.nextId();
    let settled = false;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      // As with the scanner: a dialog raised right after opens in the same layer.
      holdOverlayLayer();
      store.clear(id);
      resolve(value);
    };
    store.set({
      id,
      uri,
      picture,
      choose: (index) => {
        const code = picture.codes[index];
        if (code) settle(code.text);
      },
      close: () => settle(null),
    });
  });
}

export function isCodeChooserOpen(): boolean {
  return store.current() !== null;
}

export function useChooseRequest(): ChooseRequest | null {
  return store.use();
}

// Tests start without a chooser.
export function __resetCodeChooserForTests(): void {
  store.set(null);
}
