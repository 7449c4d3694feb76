/*
 * Builds the app's root component: nested providers around one stack navigator whose screens are
 * generated from the route table. Control goes from the gesture root through safe-area metrics and
 * the paper theme to the consent gate, which wraps both the pages and the overlay host. The
 * overlay host sits beside the navigation container, so it gets the theme but no navigation
 * context. Code outside the pages can navigate through the shared navigationRef attached here.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, TransitionPresets, type StackNavigationOptions } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { afterFirstScreen } from './start/after_first_screen';
import { GestureHandlerRootView } from './start/gesture_root';
import { MaterialIcons } from './look/icons';
import { OverlayHost } from './overlays/overlay_host';
import { paperSettings } from './look/paper_icons';
import { navigationRef, type RouteName, type RouteParams } from './routing/routes';
import { headerStyle, headerTintColor, theme } from './look/theme';
import { warmUp } from './start/warm_up';
import { ConsentGate } from './consent/consent_gate';
import { linking } from './linking';
import { routes } from './route_table';

const APP_TITLE = 'Tivoq二维码';

// Where the platform reports no metrics before the first layout (web, tests), start from
// zero insets; the provider updates them once measured.
const FALLBACK_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Created once at module level: a navigator made inside MyApp would be a new component type on
 * each render and would remount the pages.
 */
const Stack = createStackNavigator<RouteParams>();

// iOS-style pages on every platform: slide in from the right, swipe back, the iOS back
// chevron without a label.
const screenOptions: StackNavigationOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  gestureEnabled: true,
  headerBackButtonDisplayMode: 'minimal',
  // Read aloud in place of the previous page's title followed by the English "back".
  headerBackAccessibilityLabel: '返回',
  // styles is declared at the end of the module, which works because this function runs only at
  // render time.
  headerBackImage: ({ tintColor }) => (
    <MaterialIcons name="arrow-back-ios" size={24} color={tintColor} style={styles.backImage} />
  ),
  headerTitleAlign: 'center',
  headerTintColor,
  headerStyle,
  headerShadowVisible: false,
};

export function MyApp() {
  // Runs once per mount, after the first commit; whatever afterFirstScreen returns is handed to
  // React as the cleanup.
  useEffect(() => afterFirstScreen(warmUp), []);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ConsentGate>
            <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator initialRouteName="/" screenOptions={screenOptions}>
                {(Object.keys(routes) as RouteName[]).map((name) => {
                  // The names are the table's own keys, so the assertion holds as long as no key
                  // maps to undefined.
                  const entry = routes[name]!;
                  // The home route is tested first, so its ownHeader flag is never consulted. A
                  // page with ownHeader gets no stack header, which would otherwise appear above
                  // its own.
                  return (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={entry.component}
                      options={
                        name === '/'
                          ? { headerShown: false, title: APP_TITLE }
                          : entry.ownHeader
                            ? { headerShown: false }
                            : { title: entry.title }
                      }
                    />
                  );
                })}
              </Stack.Navigator>
            </NavigationContainer>
            <OverlayHost />
          </ConsentGate>
          <StatusBar style="light" />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 }, backImage: { marginLeft: 12 } });
