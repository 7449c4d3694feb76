import { Common } from '../base/common';
import { requestErrorText } from '../net/network';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { real } from '../net/request';
import { pushNamed } from '../routing/routes';
import { type GenerationParams } from '../storage/sql';
import { noteVectorForm } from '../generator/vector_codes';
import { DEFAULT_LOOK } from '../generator_form/look';
import { openGeneratedImage } from '../generator/generated_image';
import { type HistoryRecord } from './store';

// Records written before the parameters were kept (and the template generator's) are drawn
// as a new quick-generator form would draw them: black, square modules, 500 px.
export const DEFAULT_GENERATION: GenerationParams = { ...DEFAULT_LOOK };

export const EMPTY_GENERATION_TEXT = '该记录内容为空，无法生成二维码';

/** A scan opens its check page; a generation is drawn again by the service and shown in the viewer. */
export async function reopenRecord(record: HistoryRecord): Promise<void> {
  if (record.type === 1) {
    pushNamed('/jiema_view', { qrData: record.content });
    return;
  }
  if (record.content === '') {
    Common.alertError(EMPTY_GENERATION_TEXT);
    return;
  }
  const p = record.params ?? DEFAULT_GENERATION;
  const pd = new ProgressDialog(ProgressDialogType.Normal);
  pd.setMessage('正在生成...').show();
  try {
    const env = await Common.apiPost('/qrcustom.html', {
      qrdata: record.content,
      qrsize: real(p.qrsize),
      color_index: p.color_index,
      xt_index: p.xt_index,
      ...(p.logo === undefined ? {} : { logo: p.logo }),
    });
    pd.hide();
    noteVectorForm(env);
    openGeneratedImage(env);
  } catch (e) {
    pd.hide();
    Common.alertError(requestErrorText(e, '请求错误 请重试'));
  }
}
