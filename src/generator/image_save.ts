import { Common } from '../base/common';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { imageSaver } from '../platform/image_saver';

// The viewer's "保存相册", apart from its page so that other pages showing a generated code
// (the 活码 detail) save it the same way without the viewer's zoom code.

export const SAVED = '已保存到相册';
// A browser has no album: the picture went to its downloads.
export const DOWNLOADED = '已下载';
export const SAVE_FAILED = '保存失败';
export const DOWNLOAD_FAILED = '图片下载失败，请重试';

// Thrown when the address gives no picture: the album must not get an error page.
class DownloadError extends Error {}

/** A plain GET of the picture, without the signed headers of the API. */
export async function downloadImage(url: string): Promise<Uint8Array> {
  if (url === '') throw new DownloadError('no address');
  let res: Response;
  try {
    res = await fetch(url, { method: 'GET', credentials: 'omit' });
  } catch (e) {
    throw new DownloadError(`download failed: ${String(e)}`);
  }
  if (!res.ok) throw new DownloadError(`HTTP ${res.status}`);
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== '' && !type.startsWith('image/') && type !== 'application/octet-stream') {
    throw new DownloadError(`not a picture: ${type}`);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length === 0) throw new DownloadError('empty picture');
  return bytes;
}

/** Downloads the picture again and hands it to the image saver, with the viewer's messages. */
export async function saveImage(imgurl: string): Promise<void> {
  const pd = new ProgressDialog(ProgressDialogType.Normal);
  pd.setMessage('正在保存...').show();
  let bytes: Uint8Array;
  try {
    bytes = await downloadImage(imgurl);
  } catch {
    pd.hide();
    Common.snackBarError(DOWNLOAD_FAILED, { seconds: 2 });
    return;
  }
  let path = '';
  try {
    path = await imageSaver.save(bytes);
  } catch {
    path = '';
  }
  pd.hide();
  if (path !== '') Common.snackBar(imageSaver.destination() === 'download' ? DOWNLOADED : SAVED, { seconds: 2 });
  else Common.snackBarError(SAVE_FAILED, { seconds: 2 });
}
