/*
 * Maps route names to page components and hands the table to the router as a side effect of being
 * imported. The home page is a static import; the others wrap an import() in a function, so
 * building the table fetches none of them. pushNamed and replaceNamed refuse names that the
 * registered table lacks, so this module has to run before the first push.
 */
import { lazyPage } from './routing/lazy_page';
import { registerScannerScreen } from './overlays/overlay_host';
import { registerRoutes, type RouteTable } from './routing/routes';
import { HomePage } from './pages/home_page';

// The one place that imports every page. Every page but the first screen is fetched when
// first pushed.
export const routes: RouteTable = {
  '/': { component: HomePage },
  '/photo_view': { component: lazyPage(() => import('./chunks/gesture_pages').then((m) => m.PhotoViewPage)), title: '查看图片' },
  '/jilu': { component: lazyPage(() => import('./chunks/gesture_pages').then((m) => m.JiluPage)) },
  '/jiema_view': { component: lazyPage(() => import('./pages/jiema_view_page').then((m) => m.JiemaViewPage)), title: '二维码安全鉴别' },
  '/login': { component: lazyPage(() => import('./chunks/account_pages').then((m) => m.LoginPage)), title: '登录' },
  '/reg': { component: lazyPage(() => import('./chunks/account_pages').then((m) => m.RegPage)), title: '注册帐号' },
  '/user_setting': { component: lazyPage(() => import('./chunks/account_pages').then((m) => m.UserSettingPage)), title: '修改资料' },
  '/template_view': { component: lazyPage(() => import('./chunks/template_pages').then((m) => m.TemplateViewPage)), title: '查看模板' },
  '/template_generator': { component: lazyPage(() => import('./chunks/template_pages').then((m) => m.TemplateGeneratorPage)), title: '模板二维码' },
  '/qr_batch': { component: lazyPage(() => import('./generator/batch_page').then((m) => m.BatchPage)), title: '批量生成' },
  '/agreement': { component: lazyPage(() => import('./consent/policy_route').then((m) => m.AgreementPage)), ownHeader: true },
  '/privacy': { component: lazyPage(() => import('./consent/policy_route').then((m) => m.PrivacyPage)), ownHeader: true },
  '/dynamic_list': { component: lazyPage(() => import('./dynamic/pages').then((m) => m.DynamicListPage)), title: '我的活码' },
  '/dynamic_create': { component: lazyPage(() => import('./dynamic/pages').then((m) => m.DynamicCreatePage)), title: '新建活码' },
  '/dynamic_view': { component: lazyPage(() => import('./dynamic/pages').then((m) => m.DynamicViewPage)), title: '活码详情' },
  // The chart comes with the statistics page alone.
  '/dynamic_stats': { component: lazyPage(() => import('./dynamic/stats_page').then((m) => m.DynamicStatsPage)), title: '扫码统计' },
};

// Until this call the router's table is empty and pushNamed returns false for every name. A second
// call would replace the table rather than add to it.
registerRoutes(routes);
// The scanner has no route name, so pushNamed cannot open it. Its code sits in the same module as
// the viewer and history pages, so loading one of them brings in the others.
registerScannerScreen(lazyPage(() => import('./chunks/gesture_pages').then((m) => m.ScannerScreen)));
