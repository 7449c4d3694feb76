import { useSyncExternalStore } from 'react';

import { holdOverlayLayer } from '../common/overlay_store';
import { type DecodedPicture } from './image_decoder.shared';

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

let nextId = 1;
let pending: ChooseRequest | null = null;
const listeners = new Set<() => void>();

function setPending(next: ChooseRequest | null): void {
  pending = next;
  listeners.forEach((l) => l());
}

// The text of the chosen code, or null when the user closes the chooser.
export function openCodeChooser(uri: string, picture: DecodedPicture): Promise<string | null> {
  // Only one picture is chosen from at a time; an older one counts as closed.
  pending?.close();
  return new Promise<string | null>((resolve) => {
    const id = nextId++;
    let settled = false;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      // As with the scanner: a dialog raised right after opens in the same layer.
      holdOverlayLayer();
      if (pending?.id === id) setPending(null);
      resolve(value);
    };
    setPending({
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
  return pending !== null;
}

export function useChooseRequest(): ChooseRequest | null {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    () => pending,
    () => pending,
  );
}

// Tests start without a chooser.
export function __resetCodeChooserForTests(): void {
  setPending(null);
}
