import { alertError } from '../overlays/feedback';
import { log } from '../base/log';
import { requestErrorText } from './network';
import { type ProgressDialog } from '../overlays/progress_dialog';
import { apiPost, isSuccess, msgText, type Envelope, type FieldMap } from './request';
import { isRecord, storeUserinfo } from './session';

export const REQUEST_ERROR = '请求错误 请重试';

// One account request behind the progress dialog the caller has shown: the success answer,
// or null once the failure has been shown.
export async function postAccountRequest(progress: ProgressDialog, path: string, fields: FieldMap): Promise<Envelope | null> {
  let env: Envelope;
  try {
    env = await apiPost(path, fields);
  } catch (e) {
    progress.hide();
    log(String(e));
    alertError(requestErrorText(e, REQUEST_ERROR));
    return null;
  }
  progress.hide();
  if (!isSuccess(env)) {
    alertError(msgText(env) || REQUEST_ERROR);
    return null;
  }
  return env;
}

// Stores the record a login or registration answered; false, with the request error shown,
// when it holds none.
export function signIn(env: Envelope): boolean {
  if (!isRecord(env.data)) {
    alertError(REQUEST_ERROR);
    return false;
  }
  void storeUserinfo(env.data);
  return true;
}
