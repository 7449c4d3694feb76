// Generates the Android and iOS projects into a throwaway copy of the app (never into the
// work tree) and checks what they would ask of the user: the Android permissions after the
// manifest merge, the iOS usage texts, and the link schemes the check page asks about.
// A permission that a new dependency brings in fails here until it is listed as meant.
//
//   node scripts/native_check.mjs            prebuild both platforms and check them
//   node scripts/native_check.mjs --keep     also print where the copy was left
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const require = createRequire(join(ROOT, 'package.json'));

// What the app asks for on Android, and why. Exactly these, no more and no fewer.
export const ANDROID_PERMISSIONS = {
  'android.permission.CAMERA': 'scanning with the camera',
  'android.permission.INTERNET': 'the service',
  'android.permission.ACCESS_NETWORK_STATE': 'the image cache (install-time, no prompt)',
  'android.permission.VIBRATE': 'the short vibration after a scan (install-time, no prompt)',
  // Saving to the album on Android 12 and older; from 13 on a new picture needs nothing.
  'android.permission.WRITE_EXTERNAL_STORAGE': 'saving to the album up to Android 12',
};
// Permissions that may stay only with this ceiling on the Android version.
export const ANDROID_MAX_SDK = { 'android.permission.WRITE_EXTERNAL_STORAGE': 32 };

// Usage texts the iOS app must carry, each Chinese and saying what it is for.
export const IOS_USAGE = {
  NSCameraUsageDescription: 'scanning',
  NSPhotoLibraryAddUsageDescription: 'saving a generated picture (add only)',
  // The new-event form needs calendar access only below iOS 17; the app still runs on 16.
  NSCalendarsUsageDescription: 'adding a scanned event on iOS 16',
};
// The development launcher's own text; its build phase deletes it from release builds.
const DEV_LAUNCHER_TEXT = /Expo Dev Launcher/;

export const LINK_SCHEMES = ['tel', 'sms', 'http', 'https'];

const attr = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

// Every <uses-permission> (and -sdk-23) element of one manifest.
export function permissionTags(xml) {
  const tags = xml.match(/<uses-permission(?:-sdk-23)?\b[^>]*>/g) ?? [];
  return tags.map((tag) => ({
    name: attr(tag, 'android:name'),
    maxSdk: attr(tag, 'android:maxSdkVersion') === undefined ? undefined : Number(attr(tag, 'android:maxSdkVersion')),
    removed: attr(tag, 'tools:node') === 'remove',
  }));
}

// The permissions after the merge: the app's and its libraries', less the app's removals.
// Returns the problems found; none means the list is exactly the one meant.
export function checkAndroid(appManifest, libraryManifests) {
  const problems = [];
  const app = permissionTags(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const kept = [...app.filter((p) => !p.removed), ...libraryManifests.flatMap(({ xml }) => permissionTags(xml))].filter(
    (p) => !removed.has(p.name),
  );
  const names = new Set(kept.map((p) => p.name));
  for (const name of names) {
    if (!(name in ANDROID_PERMISSIONS)) {
      const from = libraryManifests.filter(({ xml }) => permissionTags(xml).some((p) => p.name === name)).map((l) => l.from);
      problems.push(`Android asks for ${name}, which is not meant${from.length ? ` (from ${from.join(', ')})` : ''}`);
    }
  }
  for (const name of Object.keys(ANDROID_PERMISSIONS)) {
    if (!names.has(name)) problems.push(`Android lacks ${name} (${ANDROID_PERMISSIONS[name]})`);
  }
  for (const [name, ceiling] of Object.entries(ANDROID_MAX_SDK)) {
    for (const p of kept.filter((k) => k.name === name)) {
      if (p.maxSdk === undefined || p.maxSdk > ceiling) {
        problems.push(`Android asks for ${name} up to ${p.maxSdk ?? 'every version'}, meant only up to API ${ceiling}`);
      }
    }
  }
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(appManifest)?.[1] ?? '';
  const schemes = new Set([...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]));
  for (const s of LINK_SCHEMES) if (!schemes.has(s)) problems.push(`Android does not declare the "${s}" link query`);
  return problems;
}

// A picture shared from another app opens the app: the main activity takes ACTION_SEND of
// pictures, and hands it on to React Native as a link (see plugins/with_picture_share.js).
export function checkShareTarget(appManifest, mainActivity) {
  const problems = [];
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(appManifest)?.[1] ?? '';
  const filters = activity.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
  const shares = filters.some(
    (f) => f.includes('android:name="android.intent.action.SEND"') && f.includes('android.intent.category.DEFAULT') && /android:mimeType="image\/\*"/.test(f),
  );
  if (!shares) problems.push('Android main activity takes no shared pictures (ACTION_SEND of image/*)');
  if (!/fun sharedPictureAsLink\(/.test(mainActivity) || !/override fun onNewIntent\(/.test(mainActivity)) {
    problems.push('Android MainActivity does not hand a shared picture on as a link');
  }
  // Plugins that add imports can run two onto one line.
  for (const line of mainActivity.split('\n').filter((l) => /^\s*import\b/.test(l))) {
    if (!/^import [\w.]+( as \w+)?$/.test(line.trim())) problems.push(`Android MainActivity has a broken import line: ${line.trim()}`);
  }
  return problems;
}

const HAN = /\p{Script=Han}/u;

export function checkIos(plist) {
  const problems = [];
  for (const [key, text] of Object.entries(plist)) {
    if (!/UsageDescription$/.test(key)) continue;
    if (key in IOS_USAGE) continue;
    if (key === 'NSLocalNetworkUsageDescription' && DEV_LAUNCHER_TEXT.test(String(text))) continue;
    problems.push(`iOS carries ${key}, which the app does not use`);
  }
  for (const key of Object.keys(IOS_USAGE)) {
    const text = plist[key];
    if (typeof text !== 'string' || text === '') problems.push(`iOS lacks ${key} (${IOS_USAGE[key]})`);
    else if (!HAN.test(text) || text.includes('$(PRODUCT_NAME)')) problems.push(`iOS ${key} is not our Chinese text: ${text}`);
  }
  const listed = new Set(plist.LSApplicationQueriesSchemes ?? []);
  for (const s of LINK_SCHEMES) if (!listed.has(s)) problems.push(`iOS does not declare the "${s}" query scheme`);
  return problems;
}

// Manifests of the native libraries the Android build links: the app's direct dependencies
// and every Expo module in node_modules (Expo's autolinking takes all it finds).
function libraryManifests(nodeModules, dependencies) {
  const names = new Set(dependencies);
  for (const entry of readdirSync(nodeModules)) {
    const dirs = entry.startsWith('@') ? readdirSync(join(nodeModules, entry)).map((n) => `${entry}/${n}`) : [entry];
    for (const d of dirs) if (existsSync(join(nodeModules, d, 'expo-module.config.json'))) names.add(d);
  }
  const found = [];
  for (const name of names) {
    const file = join(nodeModules, name, 'android/src/main/AndroidManifest.xml');
    if (existsSync(file)) found.push({ from: name, xml: readFileSync(file, 'utf8') });
  }
  return found;
}

// The launcher icons and splash pictures come from our own art, at the sizes asked for.
// Returns the problems found.
async function checkArt(dir) {
  const sharp = createRequire(join(ROOT, 'server', 'package.json'))('sharp');
  const problems = [];
  const iosDir = readdirSync(join(dir, 'ios')).find((d) => existsSync(join(dir, 'ios', d, 'Images.xcassets')));
  const assets = join(dir, 'ios', iosDir ?? '', 'Images.xcassets');
  const appIcon = join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  if (!existsSync(appIcon)) problems.push('iOS has no 1024 × 1024 app icon');
  else {
    const meta = await sharp(appIcon).metadata();
    // App Store Connect refuses an icon with an alpha channel.
    if (meta.width !== 1024 || meta.height !== 1024 || meta.hasAlpha) {
      problems.push(`iOS app icon is ${meta.width}×${meta.height}${meta.hasAlpha ? ' with alpha' : ''}`);
    }
    const [ours, theirs] = await Promise.all(
      [join(ROOT, 'assets/images/icon.png'), appIcon].map((f) => sharp(f).resize(16, 16).removeAlpha().raw().toBuffer()),
    );
    if (ours.some((v, i) => Math.abs(v - theirs[i]) > 8)) problems.push('iOS app icon is not assets/images/icon.png');
  }
  if (!existsSync(join(assets, 'SplashScreenLogo.imageset', 'image@3x.png'))) problems.push('iOS has no splash picture');
  const res = join(dir, 'android/app/src/main/res');
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const f of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      if (!existsSync(join(res, `mipmap-${density}`, `${f}.webp`))) problems.push(`Android lacks mipmap-${density}/${f}`);
    }
    if (!existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png'))) problems.push(`Android lacks the ${density} splash picture`);
  }
  const adaptive = join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  if (!existsSync(adaptive) || !readFileSync(adaptive, 'utf8').includes('<monochrome')) {
    problems.push('Android has no adaptive icon with a themed (monochrome) layer');
  }
  return problems;
}

function prebuild(dir, platform) {
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`expo prebuild for ${platform} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
}

async function main() {
  const keep = process.argv.includes('--keep');
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-prebuild-'));
  try {
    // Only what the config and its plugins read; prebuild rewrites package.json in the copy.
    for (const f of ['app.json', 'package.json', 'index.ts', 'plugins', 'assets']) {
      cpSync(join(ROOT, f), join(dir, f), { recursive: true });
    }
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    prebuild(dir, 'android');
    prebuild(dir, 'ios');

    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    const android = checkAndroid(
      readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      libraryManifests(join(ROOT, 'node_modules'), Object.keys(pkg.dependencies ?? {})),
    );
    const javaDir = join(dir, 'android/app/src/main/java');
    const activityFile = readdirSync(javaDir, { recursive: true }).map((f) => join(javaDir, String(f))).find((f) => f.endsWith('MainActivity.kt'));
    android.push(
      ...checkShareTarget(
        readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
        activityFile ? readFileSync(activityFile, 'utf8') : '',
      ),
    );
    const plistFile = readdirSync(join(dir, 'ios'))
      .map((d) => join(dir, 'ios', d, 'Info.plist'))
      .find((f) => existsSync(f));
    if (!plistFile) throw new Error('prebuild wrote no iOS Info.plist');
    const plist = require('@expo/plist').default.parse(readFileSync(plistFile, 'utf8'));
    const ios = checkIos(plist);
    const art = await checkArt(dir);

    for (const p of [...android, ...ios, ...art]) console.error(`native check: ${p}`);
    if (android.length + ios.length + art.length > 0) process.exitCode = 1;
    else {
      console.log(`native check: Android asks for ${Object.keys(ANDROID_PERMISSIONS).join(', ')}`);
      console.log('native check: Android takes shared pictures into the main activity');
      console.log(`native check: iOS usage texts ${Object.keys(IOS_USAGE).join(', ')}; link schemes declared`);
      console.log('native check: app icons, adaptive icon and splash pictures from our art');
    }
    if (keep) console.log(`native check: projects left in ${dir}`);
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
