// The account pages on a real stack navigator, below a bare home screen whose button
// mounts the drawer afresh at each opening, as the app's home screen does.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { navigationRef, type RouteName, type RouteParams } from '../src/routing/routes';
import { routes } from '../src/route_table';
import { DrawerHome } from '../src/pages/drawer_home';
import { jsonAnswer, type LoopbackServer, type RecordedRequest, type ScriptedAnswer } from './loopback_server';
import { renderWithProviders } from './render';

const Stack = createStackNavigator<RouteParams>();

function TestHome() {
  const [opening, setOpening] = useState(0);
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        testID="test-open-drawer"
        onPress={() => {
          setOpening((n) => n + 1);
          setOpen(true);
        }}
      >
        <Text>open drawer</Text>
      </Pressable>
      {open && <DrawerHome key={opening} closeDrawer={() => setOpen(false)} />}
      {!open && <Text testID="test-drawer-closed">drawer closed</Text>}
    </View>
  );
}

export function renderAccounts() {
  const names = (Object.keys(routes) as RouteName[]).filter((n) => n !== '/');
  return renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="/">
        <Stack.Screen name="/" component={TestHome} />
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={routes[name]!.component} options={{ title: routes[name]!.title }} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** Answers by path, so requests the test does not care about cannot take another's answer. */
export function answerByPath(server: LoopbackServer, table: Record<string, ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer)>): void {
  server.setDefault((req) => {
    const answer = table[req.path];
    if (answer === undefined) return jsonAnswer({ status: 0, msg: 'unexpected ' + req.path }, 404);
    return typeof answer === 'function' ? answer(req) : answer;
  });
}

export function bodyOf(req: RecordedRequest): Record<string, unknown> {
  return JSON.parse(req.body.toString('utf8'));
}

/** A signed-in user's stored record whose token lapses at `expiresIn` (seconds since 1970). */
export const storedRecord = (expiresIn: number) => ({
  access_token: 'at-1',
  refresh_token: 'rt-1',
  expires_in: expiresIn,
  email: 'lilei@example.com',
  realname: '李雷',
  tel: '13800138000',
  uid: 9,
});
