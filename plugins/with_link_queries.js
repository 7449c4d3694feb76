// The check page asks the system whether it can open "tel:", "sms:", web, mail, map and
// app-store addresses before it opens them. Android 11+ answers no for apps it does not let us see, and iOS
// for schemes not declared, so both lists are declared here.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const ANDROID_QUERIES = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'sms' },
  { action: 'android.intent.action.SENDTO', scheme: 'sms' },
  { action: 'android.intent.action.VIEW', scheme: 'http' },
  { action: 'android.intent.action.VIEW', scheme: 'https' },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'geo' },
  { action: 'android.intent.action.VIEW', scheme: 'market' },
  // The Chinese map apps offered for a place.
  { action: 'android.intent.action.VIEW', scheme: 'androidamap' },
  { action: 'android.intent.action.VIEW', scheme: 'baidumap' },
  { action: 'android.intent.action.VIEW', scheme: 'qqmap' },
];
const IOS_SCHEMES = ['tel', 'sms', 'http', 'https', 'mailto', 'maps', 'itms-apps', 'iosamap', 'baidumap', 'qqmap'];

function sameIntent(intent, q) {
  return (
    intent.action?.some((a) => a.$['android:name'] === q.action) &&
    intent.data?.some((d) => d.$['android:scheme'] === q.scheme)
  );
}

function withAndroidQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const q of ANDROID_QUERIES) {
      if (queries.intent.some((intent) => sameIntent(intent, q))) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': q.action } }],
        data: [{ $: { 'android:scheme': q.scheme } }],
      });
    }
    return cfg;
  });
}

function withIosSchemes(config) {
  return withInfoPlist(config, (cfg) => {
    const listed = cfg.modResults.LSApplicationQueriesSchemes ?? [];
    cfg.modResults.LSApplicationQueriesSchemes = [...listed, ...IOS_SCHEMES.filter((s) => !listed.includes(s))];
    return cfg;
  });
}

module.exports = function withLinkQueries(config) {
  return withIosSchemes(withAndroidQueries(config));
};
