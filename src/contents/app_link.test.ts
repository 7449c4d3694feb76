/*
 * Checks which scanned texts parseAppLink takes for a link to one app, and what it reads from
 * them. The first table covers the two store schemes and the web page of each supported store; the
 * second holds near misses that must give null.
 */
import { parseAppLink, type AppLinkFields } from './app_link';

describe('app store links', () => {
  // The link field is left out of the rows because it must equal the input. Scheme links get a
  // newly built webLink, so extra parameters such as referrer are gone, while a web page is kept
  // as scanned, including its &hl=zh.
  it.each<[string, string, Omit<AppLinkFields, 'link'>]>([
    ['market://details', 'market://details?id=com.tencent.mm', { store: '安卓应用市场', appId: 'com.tencent.mm', webLink: 'https://play.google.com/store/apps/details?id=com.tencent.mm' }],
    ['market:// with more parameters', 'market://details?id=com.eg.android.AlipayGphone&referrer=qr', { store: '安卓应用市场', appId: 'com.eg.android.AlipayGphone', webLink: 'https://play.google.com/store/apps/details?id=com.eg.android.AlipayGphone' }],
    ['itms-apps:// with a region and name', 'itms-apps://apps.apple.com/cn/app/%E5%BE%AE%E4%BF%A1/id414478124', { store: 'App Store', appId: 'id414478124', webLink: 'https://apps.apple.com/app/id414478124' }],
    ['itms-apps:// of the old host', 'itms-apps://itunes.apple.com/app/id333206289?mt=8', { store: 'App Store', appId: 'id333206289', webLink: 'https://apps.apple.com/app/id333206289' }],
    ['an App Store page', 'https://apps.apple.com/cn/app/id414478124', { store: 'App Store', appId: 'id414478124', webLink: 'https://apps.apple.com/cn/app/id414478124' }],
    ['a Google Play page', 'https://play.google.com/store/apps/details?id=com.tencent.mm&hl=zh', { store: 'Google Play', appId: 'com.tencent.mm', webLink: 'https://play.google.com/store/apps/details?id=com.tencent.mm&hl=zh' }],
    ['an 应用宝 page', 'https://sj.qq.com/appdetail/com.tencent.mm', { store: '应用宝', appId: 'com.tencent.mm', webLink: 'https://sj.qq.com/appdetail/com.tencent.mm' }],
    ['an 应用宝 short page', 'https://a.app.qq.com/o/simple.jsp?pkgname=com.tencent.mm', { store: '应用宝', appId: 'com.tencent.mm', webLink: 'https://a.app.qq.com/o/simple.jsp?pkgname=com.tencent.mm' }],
    ['a Huawei AppGallery page', 'https://appgallery.huawei.com/app/C100153491', { store: '华为应用市场', appId: 'C100153491', webLink: 'https://appgallery.huawei.com/app/C100153491' }],
    ['a Xiaomi store page', 'https://app.mi.com/details?id=com.xiaomi.shop', { store: '小米应用商店', appId: 'com.xiaomi.shop', webLink: 'https://app.mi.com/details?id=com.xiaomi.shop' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseAppLink(text)).toEqual({ ...expected, link: text });
  });

  // Each row breaks one condition. '../../x' is no package name, the developer's id follows
  // /developer/ and not /app/, and apps.apple.com.evil.example only begins like a store host. The
  // last row has a path that would fit the App Store, but its host is no store.
  it.each([
    ['market:// without an id', 'market://details?q=wechat'],
    ['market:// with a bad package name', 'market://details?id=../../x'],
    ['itms-apps:// without an app id', 'itms-apps://apps.apple.com/cn/'],
    ['an App Store page of a developer', 'https://apps.apple.com/cn/developer/tencent/id614694882'],
    ['a Google Play search', 'https://play.google.com/store/search?q=wechat'],
    ['a store host inside another host', 'https://apps.apple.com.evil.example/app/id414478124'],
    ['an ordinary web page', 'https://www.qq.com/app/id12345678'],
  ])('is no app link with %s', (_name, text) => {
    expect(parseAppLink(text)).toBeNull();
  });
});
