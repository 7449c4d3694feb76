/*
 * Maps route names to page components and pushes them onto the navigation stack. The types tie
 * each name to its arguments, so a wrong or absent argument map fails at compile time. At run time
 * pushNamed checks the name against the table and the navigator's readiness, starts loading a lazy
 * page, and dispatches the push through the shared navigationRef.
 */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { type ComponentType } from 'react';

import { HomePage } from '../pages/home_page';
import { isLazyPage, lazyPage } from './lazy_page';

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
};
export type RouteName = keyof RouteParams;

/**
 * Makes the argument list of pushNamed depend on the name: '/login' takes nothing more, while
 * '/jilu' requires { type: number }.
 */
type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [args: RouteParams[N]];

export type RouteEntry = {
   
  component: ComponentType<any>;
  title?: string;
};

// Only pages that exist are in the table; any other name builds nothing. Every page but the
// first screen is fetched when first pushed.
export const routes: Partial<Record<RouteName, RouteEntry>> = {
  '/': { component: HomePage },
  '/photo_view': { component: lazyPage(() => import('../pages/gesture_pages').then((m) => m.PhotoViewPage)), title: '查看图片' },
  '/jilu': { component: lazyPage(() => import('../pages/gesture_pages').then((m) => m.JiluPage)) },
  '/jiema_view': { component: lazyPage(() => import('../pages/jiema_view_page').then((m) => m.JiemaViewPage)), title: '二维码安全鉴别' },
  '/login': { component: lazyPage(() => import('../pages/account_pages').then((m) => m.LoginPage)), title: '登陆' },
  '/reg': { component: lazyPage(() => import('../pages/account_pages').then((m) => m.RegPage)), title: '注册帐号' },
  '/user_setting': { component: lazyPage(() => import('../pages/account_pages').then((m) => m.UserSettingPage)), title: '修改资料' },
  '/template_view': { component: lazyPage(() => import('../pages/template_pages').then((m) => m.TemplateViewPage)), title: '查看模板' },
  '/template_generator': { component: lazyPage(() => import('../pages/template_pages').then((m) => m.TemplateGeneratorPage)), title: '模板二维码' },
};

export const navigationRef = createNavigationContainerRef<RouteParams>();

export function isRouteBuilt(name: string): name is RouteName {
  // An own-property check, because `in` would also accept inherited names such as 'constructor'.
  return Object.prototype.hasOwnProperty.call(routes, name);
}

export function pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): boolean {
  if (!isRouteBuilt(name) || !navigationRef.isReady()) return false;
  const page = routes[name]!.component;
  // Loading starts before the push, so the page's code is already on its way when its screen
  // renders. The empty catch keeps a failed preload from becoming an unhandled rejection.
  if (isLazyPage(page)) page.preload().catch(() => {});
  navigationRef.dispatch(StackActions.push(name, args[0]));
  // Tells that the push was dispatched, not that a lazy page has finished loading.
  return true;
}
