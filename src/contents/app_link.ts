// Links to an app in an app store: market://, itms-apps:// and the stores' web pages.
import { parseQuery, parseWebLink } from './text';

export type AppLinkFields = {
  store: string;
  /**
   * A package name for the Android stores, 'id' plus digits for the App Store, or 'C' plus digits
   * for Huawei.
   */
  appId: string;
  link: string;
  // The store's web page for the same app, for a device that cannot open the store link.
  webLink: string;
};

/**
 * Needs at least two parts joined by dots: com.tencent.mm passes, wechat does not. Only word
 * characters and dots get through, so playPage can insert the id without encoding it.
 */
const PACKAGE = /^[A-Za-z][\w]*(\.[A-Za-z_][\w]*)+$/;
const playPage = (id: string) => `https://play.google.com/store/apps/details?id=${id}`;
const applePage = (id: string) => `https://apps.apple.com/app/id${id}`;

function appleId(path: string): string | null {
  // One name segment may stand before the id: both /app/id414478124 and /cn/app/name/id414478124
  // give 414478124. Fewer than five digits give null.
  return /\/app\/(?:[^/]+\/)?id(\d{5,})(?:[/?]|$)/.exec(path)?.[1] ?? null;
}

function storeScheme(t: string): AppLinkFields | null {
  const market = /^market:\/\/details\?([\s\S]*)$/i.exec(t);
  if (market) {
    const id = parseQuery(market[1]).id ?? '';
    return PACKAGE.test(id) ? { store: '安卓应用市场', appId: id, link: t, webLink: playPage(id) } : null;
  }
  // The captured path stops at ? or #, so in /app/id333206289?mt=8 the query never reaches
  // appleId.
  const itms = /^itms-apps:\/\/(?:itunes|apps)\.apple\.com(\/[^?#\s]*)/i.exec(t);
  if (itms) {
    const id = appleId(itms[1]);
    return id ? { store: 'App Store', appId: 'id' + id, link: t, webLink: applePage(id) } : null;
  }
  return null;
}

function storePage(t: string): AppLinkFields | null {
  const l = parseWebLink(t);
  if (!l) return null;
  const found = (store: string, id: string | null | undefined): AppLinkFields | null =>
    id ? { store, appId: id, link: t, webLink: t } : null;
  const pkg = (id: string | undefined) => (id && PACKAGE.test(id) ? id : null);
  // Compares the whole host, so a longer name that merely starts with a store's host falls to the
  // default.
  switch (l.host) {
    case 'apps.apple.com':
    case 'itunes.apple.com': {
      const id = appleId(l.path);
      return id ? found('App Store', 'id' + id) : null;
    }
    case 'play.google.com':
      return l.path === '/store/apps/details' ? found('Google Play', pkg(l.query.id)) : null;
    case 'sj.qq.com':
      return found('应用宝', pkg(/^\/appdetail\/([^/]+)/.exec(l.path)?.[1]));
    case 'a.app.qq.com':
      return found('应用宝', pkg(l.query.pkgname));
    case 'appgallery.huawei.com':
      // Path and hash are searched as one text, since the id may stand in either.
      return found('华为应用市场', /(?:^|\/)app\/(C\d+)/.exec(l.path + '/' + l.hash)?.[1]);
    case 'app.mi.com':
      return l.path.startsWith('/details') ? found('小米应用商店', pkg(l.query.id)) : null;
    default:
      return null;
  }
}

export function parseAppLink(text: string): AppLinkFields | null {
  const t = text.trim();
  return storeScheme(t) ?? storePage(t);
}
