// A picture shared to the app from another app (the share sheet's "Tivoq二维码") opens the
// check page. Android: the main activity takes ACTION_SEND of image/*, and hands the picture
// on to the app as an ACTION_VIEW of its content address, which React Native passes to the
// app as its initial or a new link. iOS would need a share extension, a target of its own
// that Expo's config cannot add without a third-party plugin; the app does not have one.
const { withAndroidManifest, withMainActivity } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const SEND = 'android.intent.action.SEND';

function sharesPictures(filter) {
  return (
    filter.action?.some((a) => a.$['android:name'] === SEND) &&
    filter.data?.some((d) => String(d.$['android:mimeType'] ?? '').startsWith('image/'))
  );
}

function withShareFilter(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    const main = app?.activity?.find((a) => a.$['android:name'] === '.MainActivity');
    if (!main) throw new Error('with_picture_share: no .MainActivity in the Android manifest');
    main['intent-filter'] = main['intent-filter'] ?? [];
    if (!main['intent-filter'].some(sharesPictures)) {
      main['intent-filter'].push({
        $: { 'android:label': cfg.name },
        action: [{ $: { 'android:name': SEND } }],
        category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
        data: [{ $: { 'android:mimeType': 'image/*' } }],
      });
    }
    return cfg;
  });
}

const KOTLIN_IMPORTS = ['import android.content.Intent', 'import android.net.Uri'];

const KOTLIN_MEMBERS = `
  // A picture shared to the app arrives as ACTION_SEND with the picture in EXTRA_STREAM.
  // Turned into ACTION_VIEW of that address, React Native gives it to the app as a link.
  override fun onNewIntent(intent: Intent) {
    sharedPictureAsLink(intent)
    super.onNewIntent(intent)
  }

  private fun sharedPictureAsLink(intent: Intent?) {
    if (intent?.action != Intent.ACTION_SEND || intent.type?.startsWith("image/") != true) return
    val picture: Uri = (if (Build.VERSION.SDK_INT >= 33) {
      intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableExtra<Uri>(Intent.EXTRA_STREAM)
    }) ?: return
    intent.action = Intent.ACTION_VIEW
    intent.setDataAndType(picture, intent.type)
  }
`;

function withShareActivity(config) {
  return withMainActivity(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') throw new Error('with_picture_share: MainActivity is not Kotlin');
    let src = cfg.modResults.contents;
    for (const line of KOTLIN_IMPORTS) {
      // Each on a line of its own: other plugins add theirs after the package line too.
      if (!src.includes(line)) src = src.replace(/^(package [^\n]+\n)/m, `$1${line}\n`);
    }
    src = mergeContents({
      tag: 'tivoq-picture-share-create',
      src,
      newSrc: '    sharedPictureAsLink(intent)',
      anchor: /super\.onCreate\(/,
      offset: 0,
      comment: '//',
    }).contents;
    src = mergeContents({
      tag: 'tivoq-picture-share-members',
      src,
      newSrc: KOTLIN_MEMBERS,
      anchor: /class MainActivity\b[^{]*\{/,
      offset: 1,
      comment: '//',
    }).contents;
    cfg.modResults.contents = src;
    return cfg;
  });
}

module.exports = function withPictureShare(config) {
  return withShareActivity(withShareFilter(config));
};
