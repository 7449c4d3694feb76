import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../base/log';
import { CLOSE_GREY, PRIMARY } from '../look/theme';

type Page = ComponentType<any>;

export type LazyPage<P = any> = ComponentType<P> & {
  /** Fetches the page's code; resolves at once when it is already here. */
  preload(): Promise<ComponentType<P>>;
};

export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const RETRY_TEXT = '重试';

// A page off the first screen: its code (its own chunk on the web) is fetched the first
// time the page is shown or preloaded. A failed fetch leaves a retry, not a broken app.
export function lazyPage<P>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const page = makeLazyPage(load as () => Promise<Page>, false);
  everyPage.push(page);
  return page as LazyPage<P>;
}

// A part inside a page (an image view) whose code is fetched on first use: nothing in its
// place until then, nor when the fetch fails (the next mount tries again).
export function lazyPart<P>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const part = makeLazyPage(load as () => Promise<Page>, true);
  everyPage.push(part);
  return part as LazyPage<P>;
}

const everyPage: LazyPage[] = [];

// Fetches every lazy page, also those that only pages fetched here declare (tests render
// them at once).
export async function preloadLazyPages(): Promise<void> {
  for (let done = 0; done < everyPage.length; ) {
    const batch = everyPage.slice(done);
    done = everyPage.length;
    await Promise.all(batch.map((p) => p.preload()));
  }
}

function makeLazyPage(load: () => Promise<Page>, quiet: boolean): LazyPage {
  let loaded: Page | undefined;
  let pending: Promise<Page> | undefined;
  const preload = (): Promise<Page> => {
    pending ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };

  function LazyPageScreen(props: object) {
    // Once chosen, the page component stays the same for the life of this screen.
    const [Loaded, setLoaded] = useState<Page | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      preload().then(
        (page) => live && setLoaded(() => page),
        (e: unknown) => {
          log('page load failed: ' + String(e));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Loaded, attempt]);
    if (Loaded) return <Loaded {...props} />;
    if (quiet) return null;
    if (!failed) return <View style={styles.fill} />;
    return (
      <View style={[styles.fill, styles.center]} testID="lazy-page-failed">
        <Text style={styles.message}>{LOAD_FAILED_TEXT}</Text>
        <Pressable
          accessibilityRole="button"
          testID="lazy-page-retry"
          style={styles.retry}
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={styles.retryText}>{RETRY_TEXT}</Text>
        </Pressable>
      </View>
    );
  }
  return Object.assign(LazyPageScreen, { preload });
}

export function isLazyPage(page: Page): page is LazyPage {
  return typeof (page as Partial<LazyPage>).preload === 'function';
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 15, color: CLOSE_GREY, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 8 },
  retryText: { fontSize: 16, color: PRIMARY },
});
