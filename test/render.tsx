// One way to render app code in component tests: the same providers as the app root, a
// fixed phone-sized frame, and a clean overlay host for every render.
import { act, fireEvent, render, screen, type RenderOptions } from '@testing-library/react-native';
import { type ReactElement, type ReactNode } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { MaterialIcons } from '../src/look/icons';
import { preloadLazyPages } from '../src/routing/lazy_page';
import { OverlayHost } from '../src/overlays/overlay_host';
import { paperSettings } from '../src/look/paper_icons';
import { __resetOverlaysForTests } from '../src/overlays/overlay_store';
import { __resetProgressDialogForTests } from '../src/overlays/progress_dialog';
import { pushNamed, type RouteName, type RouteParams } from '../src/routing/routes';
import { theme } from '../src/look/theme';
import { __setAgreedForTests } from '../src/consent/consent_store';
import { MyApp } from '../src/main';

export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

// Pages off the first screen are fetched on first use; a test file that renders through
// these helpers has them all here before its first test, so a pushed page shows at once.
// The icon font likewise: an icon drawn before its font has loaded redraws itself once it
// arrives, after whatever the test was checking.
beforeAll(() => Promise.all([preloadLazyPages(), MaterialIcons.loadFont()]));

function resetOverlays(): void {
  __resetProgressDialogForTests();
  __resetOverlaysForTests();
}

function Providers({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={TEST_METRICS}>
        <PaperProvider theme={theme} settings={paperSettings}>
          {children}
          <OverlayHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// A component outside navigation (a dialog, a form part) with the theme and the overlay host.
export function renderWithProviders(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  resetOverlays();
  return render(ui, { ...options, wrapper: Providers });
}

// The whole app from its root, starting on the home screen: the user agreed to the current
// agreement and privacy policy at an earlier start (the consent's own tests start before that).
export function renderApp() {
  resetOverlays();
  __setAgreedForTests(true);
  return render(<MyApp />);
}

type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [args: RouteParams[N]];

// Pushes a named route as the app does; false when the name builds nothing.
export function openRoute<N extends RouteName>(name: N, ...args: RouteArgs<N>): boolean {
  let opened = false;
  act(() => {
    opened = pushNamed(name, ...args);
  });
  return opened;
}

// The system back key as a phone delivers it: to the modal layer in front (the dialogs,
// the scanner), which closes its top entry. False when no modal is up to take it.
export function pressBackKey(): boolean {
  const modals = screen.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible !== false);
  const top = modals[modals.length - 1];
  if (!top) return false;
  fireEvent(top, 'requestClose');
  return true;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
