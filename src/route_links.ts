import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { lastCheck } from './storage/last_check';
import { type RouteName, type RouteParams } from './routing/routes';

// Web addresses of the routes, so the browser's back and forward move between screens and
// a reload comes back to the same screen where its address says enough to build it.

type Args = Record<string, unknown> | undefined;

// What of a route's arguments goes into its address, and how an address's arguments are
// checked on the way back. Template records (objects) cannot travel in an address, and a
// decoded text stays out of it as well: it can be a Wi-Fi password or a payment code, and
// the browser keeps every address in its history. Such routes have an address of their
// own, but a reload of it opens the home screen; the check page alone comes back with the
// last content this tab checked, which the tab keeps outside the address.
type RouteLink = {
  path: string;
  keep: readonly string[];
  // The arguments the page needs, from an address's arguments; null when they do not hold.
  read: (args: Record<string, unknown>) => Args | null;
};

const noArgs = (): undefined => undefined;
const never = (): null => null;

const isWebAddress = (text: unknown): text is string => {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

const readDynamicId = ({ id }: Record<string, unknown>) =>
  typeof id === 'string' && /^[0-9A-Za-z]{4,32}$/.test(id) ? { id } : null;

export const ROUTE_LINKS: Record<RouteName, RouteLink> = {
  '/': { path: '', keep: [], read: noArgs },
  '/login': { path: 'login', keep: [], read: noArgs },
  '/reg': { path: 'reg', keep: [], read: noArgs },
  '/user_setting': { path: 'user_setting', keep: [], read: noArgs },
  '/jilu': {
    path: 'jilu/:type',
    keep: ['type'],
    read: ({ type }) => {
      const n = typeof type === 'string' && /^[12]$/.test(type) ? Number(type) : type;
      return n === 1 || n === 2 ? { type: n } : null;
    },
  },
  '/photo_view': {
    path: 'photo_view',
    keep: ['imgurl'],
    read: ({ imgurl }) => (isWebAddress(imgurl) ? { imgurl } : null),
  },
  '/jiema_view': {
    path: 'jiema_view',
    keep: [],
    // A content written into the address is never taken: that would let a link show any
    // text under the check page's title.
    read: (args) => {
      if (Object.keys(args).length > 0) return null;
      const qrData = lastCheck();
      return qrData === null ? null : { qrData };
    },
  },
  '/template_view': { path: 'template_view', keep: [], read: never },
  '/template_generator': { path: 'template_generator', keep: [], read: never },
  // The generator's choice (its logo above all) is not in the address: a reload goes home.
  '/qr_batch': { path: 'qr_batch', keep: [], read: never },
  '/agreement': { path: 'agreement', keep: [], read: noArgs },
  '/privacy': { path: 'privacy', keep: [], read: noArgs },
  '/dynamic_list': { path: 'dynamic', keep: [], read: noArgs },
  '/dynamic_create': { path: 'dynamic_create', keep: [], read: noArgs },
  // A 活码's id is no secret of its own: it is printed in the code.
  '/dynamic_view': { path: 'dynamic/:id', keep: ['id'], read: readDynamicId },
  '/dynamic_stats': { path: 'dynamic/:id/stats', keep: ['id'], read: readDynamicId },
};

const config = {
  initialRouteName: '/' as const,
  screens: Object.fromEntries(Object.entries(ROUTE_LINKS).map(([name, link]) => [name, link.path])) as Record<
    RouteName,
    string
  >,
};

const HOME = { routes: [{ name: '/' as const }] };

type State = ReturnType<typeof stateFromPath>;
type Options = Parameters<typeof stateFromPath>[1];

function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_LINKS, name);
}

// The screens an address names, or the home screen alone when any of them lacks what it
// needs (an address typed by hand, cut short, or one whose arguments were never in it).
export function getStateFromPath(path: string, options: Options = config): State {
  let state: State;
  try {
    state = stateFromPath(path, options);
  } catch {
    return HOME;
  }
  if (!state) return HOME;
  const routes = [];
  for (const route of state.routes) {
    if (!isRouteName(route.name) || route.state) return HOME;
    const args = ROUTE_LINKS[route.name].read((route.params ?? {}) as Record<string, unknown>);
    if (args === null) return HOME;
    routes.push(args === undefined ? { name: route.name } : { name: route.name, params: args });
  }
  return { ...state, routes };
}

type PathState = Parameters<typeof pathFromState>[0];

// The address of the screen on top, with only the arguments that may appear in it.
export function getPathFromState(state: PathState, options: Options = config): string {
  const routes = state.routes.map((route) => {
    const link = isRouteName(route.name) ? ROUTE_LINKS[route.name] : undefined;
    const all = (route.params ?? {}) as Record<string, unknown>;
    const kept = Object.fromEntries((link?.keep ?? []).filter((k) => all[k] !== undefined).map((k) => [k, all[k]]));
    return { ...route, params: Object.keys(kept).length > 0 ? kept : undefined };
  });
  return pathFromState({ ...state, routes } as PathState, options);
}

export const webLinking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config,
  getStateFromPath,
  getPathFromState,
};
