import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { type ComponentType } from 'react';

import { HomePage } from '../pages/home_page';
import { JiemaViewPage } from '../pages/jiema_view_page';
import { JiluPage } from '../pages/jilu_page';
import { LoginPage } from '../pages/login_page';
import { PhotoViewPage } from '../pages/photo_view_page';
import { RegPage } from '../pages/reg_page';
import { TemplateGeneratorPage } from '../pages/template_generator_page';
import { TemplateViewPage } from '../pages/template_view_page';
import { UserSettingPage } from '../pages/user_setting_page';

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

type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [args: RouteParams[N]];

export type RouteEntry = {
   
  component: ComponentType<any>;
  title?: string;
};

// Only pages that exist are in the table; any other name builds nothing.
export const routes: Partial<Record<RouteName, RouteEntry>> = {
  '/': { component: HomePage },
  '/photo_view': { component: PhotoViewPage, title: '查看图片' },
  '/jilu': { component: JiluPage },
  '/jiema_view': { component: JiemaViewPage, title: '二维码安全鉴别' },
  '/login': { component: LoginPage, title: '登陆' },
  '/reg': { component: RegPage, title: '注册帐号' },
  '/user_setting': { component: UserSettingPage, title: '修改资料' },
  '/template_view': { component: TemplateViewPage, title: '查看模板' },
  '/template_generator': { component: TemplateGeneratorPage, title: '模板二维码' },
};

export const navigationRef = createNavigationContainerRef<RouteParams>();

export function isRouteBuilt(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routes, name);
}

export function pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): boolean {
  if (!isRouteBuilt(name) || !navigationRef.isReady()) return false;
  navigationRef.dispatch(StackActions.push(name, args[0]));
  return true;
}
