import { alertError } from '../overlays/feedback';
import { addJiemaCount } from '../storage/kv';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { pushNamed } from '../routing/routes';
import { addJilu, Sql } from '../storage/sql';
import { isAndroid, isIOS } from '../platform/platform';
import { scanner } from '../platform/scanner';

const DEFAULT_MESSAGE = '未扫描到二维码，请重试 T_T';

// Whatever went wrong, the likeliest cause on a phone is a camera the app may not use.
function cameraHint(fallback: string): string {
  if (isIOS()) return '未扫描到二维码，若相机未打开请设置 > Tivoq二维码 > 允许使用相机';
  if (isAndroid()) return '未扫描到二维码，若相机未打开请设置 > 安全中心 > 权限管理 > Tivoq二维码 > 允许使用相机';
  return fallback;
}

// The home screen's scan button: one code from the camera, counted and recorded, then the
// check page. The button does not wait for this.
export async function jiemaCameraScan(): Promise<void> {
  const pr = new ProgressDialog(ProgressDialogType.Normal);
  pr.setMessage('处理中...');
  // Stays up behind the scanner's screen.
  pr.show();

  let result: string | null = null;
  let message = DEFAULT_MESSAGE;
  try {
    result = await scanner.scan();
  } catch {
    message = cameraHint(message);
    result = '';
  }
  if (result === null) {
    // Closed on purpose: back to the home screen without a word.
    pr.hide();
    return;
  }

  if (typeof result === 'string' && result !== '') {
    addJiemaCount().catch(() => {
      // The counter is best effort; a failed store write is not shown.
    });
    // A history opener of its own for this scan; the check page does not wait for it.
    addJilu(new Sql(), 1, result);
    pr.hide();
    pushNamed('/jiema_view', { qrData: result });
  } else if (message !== '') {
    pr.hide();
    alertError(message);
  }
}
