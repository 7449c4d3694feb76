import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { FAB } from 'react-native-paper';

import { Common } from '../base/common';
import { MaterialIcons } from '../look/icons';
import { log } from '../base/log';
import { ProgressDialog } from '../overlays/progress_dialog';
import { fileDownload } from '../platform/file_download';
import { savedFileName } from '../platform/image_saver.shared';
import { sharing } from '../platform/sharing';
import { hasVectorForm } from './vector_codes';
import { PRIMARY } from '../look/theme';

export const VIEWER_TEXTS = {
  shareFailed: '分享失败，请重试',
  downloaded: '图片已下载',
  svgDownloaded: 'SVG已下载',
  svgFailed: 'SVG下载失败，请重试',
} as const;

// The vector form of a quick code sits at the picture's address with .svg for .png; other
// addresses have none.
export function svgAddress(imgurl: string): string | null {
  let url: URL;
  try {
    url = new URL(imgurl);
  } catch {
    return null;
  }
  if (!/\.png$/i.test(url.pathname)) return null;
  url.pathname = url.pathname.replace(/\.png$/i, '.svg');
  return url.toString();
}

/** "分享": the picture through the share sheet, or the browser's own, or a download. */
export async function shareImage(imgurl: string, download: (url: string) => Promise<Uint8Array>): Promise<void> {
  const pd = new ProgressDialog();
  pd.setMessage('正在处理...').show();
  try {
    const bytes = await download(imgurl);
    pd.hide();
    const outcome = await sharing.shareBytes({
      name: savedFileName(),
      bytes,
      mimeType: 'image/png',
      uti: 'public.png',
      webShare: true,
    });
    if (outcome === 'downloaded') Common.snackBar(VIEWER_TEXTS.downloaded, { seconds: 2 });
  } catch (e) {
    log(`share failed: ${String(e)}`);
    pd.hide();
    Common.snackBarError(VIEWER_TEXTS.shareFailed, { seconds: 2 });
  }
}

/** "下载SVG": the vector form of a quick code, where the platform has downloads. */
export async function downloadSvg(address: string): Promise<void> {
  try {
    await fileDownload.download(address, savedFileName().replace(/\.png$/, '.svg'), 'image/svg+xml');
    Common.snackBar(VIEWER_TEXTS.svgDownloaded, { seconds: 2 });
  } catch (e) {
    log(`svg download failed: ${String(e)}`);
    Common.snackBarError(VIEWER_TEXTS.svgFailed, { seconds: 2 });
  }
}

/** The address of the picture's vector form when this platform can download it, else null. */
export function offeredSvg(imgurl: string): string | null {
  return fileDownload.available() && hasVectorForm(imgurl) ? svgAddress(imgurl) : null;
}

/** The viewer's "分享" and, in a browser, "下载SVG", beside its own save button. */
export function ViewerActions({
  imgurl,
  download,
  onLayout,
}: {
  imgurl: string;
  download: (url: string) => Promise<Uint8Array>;
  onLayout?: (e: LayoutChangeEvent) => void;
}) {
  const svg = offeredSvg(imgurl);

  const onShare = () => shareImage(imgurl, download);
  const onSvg = (address: string) => downloadSvg(address);

  if (imgurl === '') return null;
  return (
    <View style={styles.column} pointerEvents="box-none" onLayout={onLayout} testID="photo-actions">
      {svg !== null && (
        <FAB
          icon={({ size, color }) => <MaterialIcons name="file-download" size={size} color={color} />}
          label="下载SVG"
          color="#FFFFFF"
          style={styles.fab}
          onPress={() => void onSvg(svg)}
          testID="photo-svg"
        />
      )}
      <FAB
        icon={({ size, color }) => <MaterialIcons name="share" size={size} color={color} />}
        label="分享"
        color="#FFFFFF"
        style={styles.fab}
        onPress={() => void onShare()}
        testID="photo-share"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', left: 10, bottom: 10, alignItems: 'flex-start' },
  fab: { backgroundColor: PRIMARY, marginTop: 10 },
});
