// Support for the template pages' tests: template records, list answers, and a loopback
// server whose answers wait until the test lets them go.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { NavigationContainer } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { createStackNavigator } from '@react-navigation/stack';
import { type ComponentType } from 'react';

import { navigationRef, type RouteName, type RouteParams } from '../src/routing/routes';
import { routes } from '../src/route_table';
import { type RecordedRequest, type ScriptedAnswer } from './loopback_server';
import { renderWithProviders } from './render';

export type Template = {
  template_id: number;
  title: string;
  template_qrcode: { thumb: string; cover: string };
};

export function template(id: number, title = `模板${id}`): Template {
  return {
    template_id: id,
    title,
    template_qrcode: { thumb: `http://127.0.0.1:9/thumb/${id}.png`, cover: `http://127.0.0.1:9/cover/${id}.png` },
  };
}

export function templates(from: number, count: number): Template[] {
  return Array.from({ length: count }, (_, i) => template(from + i));
}

export type ListAnswer = {
  status?: number;
  msg?: string;
  data?: unknown;
  page_index?: number;
  page_total?: number;
  cat_list?: unknown;
};

export function listBody(answer: ListAnswer): Record<string, unknown> {
  return { status: 1, msg: '', ...answer };
}

/** The JSON body of a recorded request. */
export function bodyOf(req: RecordedRequest): Record<string, unknown> {
  return JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
}

export type HeldServer = {
  url: string;
  requests: RecordedRequest[];
  /** Resolves once the n-th request (1-based) has arrived. */
  arrived(n: number): Promise<void>;
  /** Sends the answer to the oldest request still waiting. */
  release(answer: ScriptedAnswer): void;
  close(): Promise<void>;
};

/** Each request waits for `release`, so a test can act while it is in flight. */
export async function startHeldServer(): Promise<HeldServer> {
  const requests: RecordedRequest[] = [];
  const waiting: http.ServerResponse[] = [];
  const watchers: { n: number; resolve: () => void }[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      waiting.push(res);
      for (const w of watchers.filter((x) => x.n <= requests.length)) {
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve();
      }
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // The screen keeps drawing while the test waits on the server (the progress dialog fades
    // in, a page slides), so these waits run inside act.
    arrived: (n) =>
      act(() => (requests.length >= n ? Promise.resolve() : new Promise<void>((resolve) => watchers.push({ n, resolve })))),
    release: (answer) => {
      const res = waiting.shift();
      if (!res) throw new Error('no request is waiting');
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body);
    },
    close: () =>
      act(
        () =>
          new Promise<void>((resolve, reject) => {
            server.closeAllConnections();
            server.close((err) => (err ? reject(err) : resolve()));
          }),
      ),
  };
}

/**
 * Renders `Root` as the first screen of the app's own stack (every other route from the
 * real table), so that pushes from it land on the real pages.
 */
export function renderAsRoot(Root: ComponentType) {
  const Stack = createStackNavigator<RouteParams>();
  const names = (Object.keys(routes) as RouteName[]).filter((n) => n !== '/');
  return renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="/">
        <Stack.Screen name="/" component={Root} options={{ headerShown: false }} />
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={routes[name]!.component} options={{ title: routes[name]!.title }} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route on screen and its arguments. */
export function currentRoute(): { name: string; params: unknown } {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name ?? '', params: route?.params };
}
