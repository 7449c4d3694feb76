import { alertError, snackBar } from '../overlays/feedback';
import { addJiemaCount } from '../storage/kv';
import { log } from '../base/log';
import { type SnackAction } from '../overlays/overlay_store';
import { addJilu, type Sql } from '../storage/sql';
import { imagePicker } from '../platform/image_picker';
import { readPictureCode } from '../platform/picture_codes';
import { isAndroid, isIOS } from '../platform/platform';
import { PERMISSION_DENIED, ScanError, scanner } from '../platform/scanner';

// The two ways a generator form fills its content field from a QR code.
export type JiemaTarget = {
  sql: Sql;
  // Replaces the text of the content field.
  setContent(text: string): void;
  // False once the form is gone: nothing is written to it then.
  isMounted(): boolean;
};

const SCAN_DEFAULT_MESSAGE = '未扫描到二维码，请重试 T_T';
const GALLERY_REFUSED = '请设置>Tivoq二维码>允许访问相册';
const GALLERY_NOTHING_FOUND = '未识别到二维码，请选择带二维码的照片 T_T';

function permissionMessage(fallback: string): string {
  if (isIOS()) return '请设置 > Tivoq二维码 > 允许使用相机';
  if (isAndroid()) return '请设置 > 安全中心 > 权限管理 > Tivoq二维码 > 允许使用相机';
  return fallback;
}

function formatMessage(fallback: string): string {
  if (isIOS()) return '未扫描到二维码，若相机未打开请设置 > Tivoq二维码 > 允许使用相机';
  if (isAndroid()) return '未扫描到二维码，若相机未打开请设置 > 安全中心 > 权限管理 > Tivoq二维码 > 允许使用相机';
  return fallback;
}

function filled(target: JiemaTarget, result: string, snackText: string, action?: SnackAction): void {
  target.setContent(result);
  addJiemaCount().catch(() => {
    // The counter is best effort; a failed store write is not shown.
  });
  // A bar that offers a next step stays long enough to be used.
  snackBar(snackText, action ? { seconds: 6, action } : { seconds: 2 });
  addJilu(target.sql, 1, result);
}

export async function jiemaCameraScan(target: JiemaTarget): Promise<void> {
  log('jiemaCameraScan----------------------');
  let result: string | null = null;
  let message = SCAN_DEFAULT_MESSAGE;
  try {
    result = await scanner.scan();
  } catch (e) {
    result = '';
    if (e instanceof ScanError) {
      if (e.kind === 'platform' && e.code === PERMISSION_DENIED) message = permissionMessage(message);
      else if (e.kind === 'format') message = formatMessage(message);
    }
  }
  // Closed on purpose: the form stays as it was, without a word.
  if (result === null || !target.isMounted()) return;
  if (typeof result === 'string' && result !== '') {
    filled(target, result, '扫码成功');
  } else if (message !== '') {
    alertError(message);
  }
}

export async function jiemaGalleryImage(target: JiemaTarget): Promise<void> {
  let path: string | null;
  try {
    path = await imagePicker.pickImage();
  } catch {
    if (target.isMounted()) alertError(GALLERY_REFUSED);
    return;
  }
  await fillFromPicture(target, path);
}

// A picture that reached the form another way (pasted or dropped in the browser) is read as
// a gallery picture is.
// null: a file that is no picture, answered as a picture without a code.
// check: where given, the "识别成功" bar offers "识别并鉴别", which opens the code's check page.
export function jiemaPictureFile(target: JiemaTarget, uri: string | null, check?: (text: string) => void): Promise<void> {
  return fillFromPicture(target, uri, check);
}

async function fillFromPicture(target: JiemaTarget, path: string | null, check?: (text: string) => void): Promise<void> {
  const result = path ? await readPictureCode(path) : '';
  // The chooser of a picture with several codes was closed on purpose: nothing to say.
  if (result === null || !target.isMounted()) return;
  if (typeof result === 'string' && result !== '') {
    filled(target, result, '识别成功', check && { label: '识别并鉴别', onPress: () => check(result), testID: 'snack_check' });
  } else {
    alertError(GALLERY_NOTHING_FOUND);
  }
}
