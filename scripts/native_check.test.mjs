// The native check's reading of a manifest and an Info.plist, on small fixtures of what
// prebuild and the libraries write.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ANDROID_PERMISSIONS, checkAndroid, checkIos, checkShareTarget } from './native_check.mjs';

/**
 * extra is pasted straight after the closing quote of the name, so a caller's attribute has to
 * bring its own leading space, as ' tools:node="remove"' does.
 */
const uses = (name, extra = '') => `<uses-permission android:name="${name}"${extra}/>`;
/**
 * Built from the checker's own table, so a permission added there joins the passing fixture by
 * itself. WRITE_EXTERNAL_STORAGE alone carries a version cap here; the album case then adds a
 * library that declares it without one and expects a problem. The camera case cuts out the exact
 * text uses() gives, so these entries have to keep coming from that helper.
 */
const MEANT = Object.keys(ANDROID_PERMISSIONS)
  .map((p) => uses(p, p.endsWith('WRITE_EXTERNAL_STORAGE') ? ' android:maxSdkVersion="32"' : ''))
  .join('\n');
/**
 * The order counts: the case without queries expects its four problems as tel, sms, http, https,
 * matched by position.
 */
const QUERIES = ['tel', 'sms', 'http', 'https']
  .map((s) => `<intent><action android:name="android.intent.action.VIEW"/><data android:scheme="${s}"/></intent>`)
  .join('');
/**
 * The queries element is written even around an empty string, so the case with no queries at all
 * spells out its own manifest.
 */
const manifest = (perms, queries = QUERIES) => `<manifest>${perms}<queries>${queries}</queries><application/></manifest>`;
/**
 * Wrapping p in an array and flattening it lets a permission be a plain name or a [name, extra]
 * pair: 'x' becomes uses('x'), ['x', ' a="1"'] becomes uses('x', ' a="1"').
 */
const lib = (from, ...perms) => ({ from, xml: `<manifest>${perms.map((p) => uses(...[p].flat())).join('')}</manifest>` });

describe('Android permissions after the merge', () => {
  // Each row holds a title, the app's manifest, the library manifests merged with it, and one
  // pattern per expected problem, in order. A library's permission is reported with its source in
  // brackets; the $ after "not meant" in the SYSTEM_ALERT_WINDOW row makes sure the app's own gets
  // no such ending.
  const cases = [
    ['exactly the meant list', manifest(MEANT), [], []],
    [
      'a library permission the app removes',
      manifest(MEANT + uses('android.permission.RECORD_AUDIO', ' tools:node="remove"')),
      [lib('expo-image-picker', 'android.permission.RECORD_AUDIO')],
      [],
    ],
    [
      'a library permission nobody removes',
      manifest(MEANT),
      [lib('expo-contacts', 'android.permission.READ_CONTACTS')],
      [/READ_CONTACTS, which is not meant \(from expo-contacts\)/],
    ],
    [
      'an extra permission of the app itself',
      manifest(MEANT + uses('android.permission.SYSTEM_ALERT_WINDOW')),
      [],
      [/SYSTEM_ALERT_WINDOW, which is not meant$/],
    ],
    [
      'album writing on every Android version',
      manifest(MEANT),
      [lib('expo-media-library', 'android.permission.WRITE_EXTERNAL_STORAGE')],
      [/WRITE_EXTERNAL_STORAGE up to every version/],
    ],
    [
      'the camera missing',
      manifest(MEANT.replace(uses('android.permission.CAMERA'), '')),
      [],
      [/lacks android\.permission\.CAMERA/],
    ],
    ['the sms query missing', manifest(MEANT, QUERIES.replace('"sms"', '"smsto"')), [], [/"sms" link query/]],
    ['no queries at all', `<manifest>${MEANT}</manifest>`, [], [/"tel"/, /"sms"/, /"http"/, /"https"/]],
  ];
  for (const [what, xml, libs, expected] of cases) {
    it(what, () => {
      const problems = checkAndroid(xml, libs);
      // The count has to be compared as well: with an empty expected list the loop below asserts
      // nothing, so a false alarm would pass unseen. The joined problems become the failure
      // message.
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((re, i) => assert.match(problems[i], re));
    });
  }
});

describe('iOS usage texts and query schemes', () => {
  // The passing plist, which the rows below spread and then override by one key. mailto is
  // accepted here but not required: the row that drops it together with https expects a problem
  // for https alone.
  const good = {
    NSCameraUsageDescription: 'Tivoq二维码在您扫码时使用相机识别二维码',
    NSPhotoLibraryAddUsageDescription: 'Tivoq二维码将生成的二维码图片保存到相册',
    NSCalendarsUsageDescription: 'Tivoq二维码将扫描到的日程添加到日历',
    LSApplicationQueriesSchemes: ['tel', 'sms', 'http', 'https', 'mailto'],
  };
  // NSLocalNetworkUsageDescription appears twice because its text decides: the development
  // launcher's wording passes, any other is reported. A key set to undefined stands for one that
  // is absent.
  const cases = [
    ['our texts and schemes', good, []],
    [
      'the development launcher text, which its release build phase deletes',
      { ...good, NSLocalNetworkUsageDescription: 'Expo Dev Launcher uses the local network to discover ...' },
      [],
    ],
    ['a usage text for something unused', { ...good, NSMicrophoneUsageDescription: '麦克风' }, [/NSMicrophoneUsageDescription, which the app does not use/]],
    ['another local network text', { ...good, NSLocalNetworkUsageDescription: '本地网络' }, [/NSLocalNetworkUsageDescription/]],
    [
      'a library default in English',
      { ...good, NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera' },
      [/NSCameraUsageDescription is not our Chinese text/],
    ],
    ['the album text missing', { ...good, NSPhotoLibraryAddUsageDescription: undefined }, [/lacks NSPhotoLibraryAddUsageDescription/]],
    ['https not declared', { ...good, LSApplicationQueriesSchemes: ['tel', 'sms', 'http'] }, [/"https" query scheme/]],
  ];
  for (const [what, plist, expected] of cases) {
    it(what, () => {
      const problems = checkIos(plist);
      assert.equal(problems.length, expected.length, problems.join('\n'));
      // Patterns are matched by position, so a row with several problems would have to list them
      // in the order checkIos returns them.
      expected.forEach((re, i) => assert.match(problems[i], re));
    });
  }
});

describe('pictures shared to the app on Android', () => {
  const activity = (filters) => `<manifest><application><activity android:name=".MainActivity" android:exported="true">${filters}</activity></application></manifest>`;
  // An intent filter that takes no pictures, so the rows without a share filter still have an
  // activity with a filter in it.
  const launcher = '<intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>';
  const share = (mime) =>
    `<intent-filter android:label="Tivoq二维码"><action android:name="android.intent.action.SEND"/><category android:name="android.intent.category.DEFAULT"/><data android:mimeType="${mime}"/></intent-filter>`;
  // Just enough activity source to pass: an intact import, onNewIntent and sharedPictureAsLink.
  // The row for run-together imports puts its bad line in front of this text, so the hand-over is
  // still found and the import is the single problem.
  const kotlin = 'import android.content.Intent\noverride fun onNewIntent(intent: Intent) {}\nprivate fun sharedPictureAsLink(intent: Intent?) {}';
  const cases = [
    ['the filter and the hand-over', activity(launcher + share('image/*')), kotlin, []],
    ['no share filter', activity(launcher), kotlin, [/takes no shared pictures/]],
    ['a filter for text only', activity(launcher + share('text/plain')), kotlin, [/takes no shared pictures/]],
    [
      'the filter on another activity',
      `<manifest><application><activity android:name=".Other">${share('image/*')}</activity><activity android:name=".MainActivity">${launcher}</activity></application></manifest>`,
      kotlin,
      [/takes no shared pictures/],
    ],
    ['no hand-over in the activity', activity(share('image/*')), 'class MainActivity', [/hand a shared picture on/]],
    [
      'two imports run onto one line',
      activity(share('image/*')),
      `package x\nimport android.content.Intentimport expo.modules.splashscreen.SplashScreenManager\n${kotlin}`,
      [/broken import line/],
    ],
  ];
  for (const [what, manifestXml, activityKt, expected] of cases) {
    it(what, () => {
      const problems = checkShareTarget(manifestXml, activityKt);
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((re, i) => assert.match(problems[i], re));
    });
  }
});
