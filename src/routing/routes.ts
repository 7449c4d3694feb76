import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { type ComponentType } from 'react';

import { isLazyPage } from './lazy_page';

// The route names and their argument maps. This module imports no page: the table that
// maps names to page components sits beside the app's root and hands itself in through
// registerRoutes, so pages can push routes without importing each other.

// A template record as the service sent it; pages hand it on unchanged.
export type TemplateRecord = Record<string, unknown>;

// Every route name of the app with its argument map.
export type RouteParams = {
  '/': undefined;
  '/login': undefined;
  '/reg': undefined;
  '/jilu': { type: number };
  '/user_setting': undefined;
  '/photo_view': { imgurl: string };
  '/jiema_view': { qrData: string };
  '/template_view': { template: TemplateRecord };
  '/template_generator': { template: TemplateRecord };
  '/qr_batch': undefined;
  '/agreement': undefined;
  '/privacy': undefined;
  '/dynamic_list': undefined;
  '/dynamic_create': undefined;
  '/dynamic_view': { id: string };
  '/dynamic_stats': { id: string };
};
export type RouteName = keyof RouteParams;

type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [args: RouteParams[N]];

export type RouteEntry = {
  component: ComponentType<any>;
  title?: string;
  // The page draws its own title bar (one that also serves outside the stack).
  ownHeader?: boolean;
};

export type RouteTable = Partial<Record<RouteName, RouteEntry>>;

let table: RouteTable = {};

// The app's root registers its table once, before the navigator is built.
export function registerRoutes(routes: RouteTable): void {
  table = routes;
}

export const navigationRef = createNavigationContainerRef<RouteParams>();

export function isRouteBuilt(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(table, name);
}

// Only names in the table build a page; any other name builds nothing.
export function pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): boolean {
  if (!isRouteBuilt(name) || !navigationRef.isReady()) return false;
  const page = table[name]!.component;
  if (isLazyPage(page)) page.preload().catch(() => {});
  navigationRef.dispatch(StackActions.push(name, args[0]));
  return true;
}

// The same check, with the new page in place of the one on top (a form done with itself).
export function replaceNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): boolean {
  if (!isRouteBuilt(name) || !navigationRef.isReady()) return false;
  const page = table[name]!.component;
  if (isLazyPage(page)) page.preload().catch(() => {});
  navigationRef.dispatch(StackActions.replace(name, args[0]));
  return true;
}
