import { useEffect, useState, type ComponentType } from 'react';

import { afterFirstScreen } from '../common/after_first_screen';

// The web build's stand-in for paper's flat field (metro.config.js). Every field of the first
// screen is outlined; only the template search draws a flat one, so its code comes after the
// first screen, fetched once the page is idle, long before anyone reaches the search.
// Paper's index is still being evaluated when this runs: nothing here may import it.
type Field = ComponentType<object>;

let loaded: Field | undefined;
let pending: Promise<Field> | undefined;

function load(): Promise<Field> {
  pending ??= import('react-native-paper/lib/module/components/TextInput/TextInputFlat').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      // Tried again on the next draw.
      pending = undefined;
      throw e;
    },
  );
  return pending;
}

afterFirstScreen(() => {
  load().catch(() => {});
});

export default function TextInputFlat(props: object) {
  const [Loaded, setLoaded] = useState<Field | undefined>(() => loaded);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    load().then(
      (field) => live && setLoaded(() => field),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded ? <Loaded {...props} /> : null;
}
