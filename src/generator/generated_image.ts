import { alertError } from '../overlays/feedback';
import { isSuccess, msgText, type Envelope } from '../net/fields';
import { log } from '../base/log';
import { pushNamed } from '../routing/routes';

const REFUSED_WITHOUT_MSG = '生成失败，请重试';

// A generator's answer: the viewer on its picture, or its refusal. A success that names no
// picture is an answer the form cannot read, so it throws like a failed request.
export function openGeneratedImage(env: Envelope): void {
  if (!isSuccess(env)) {
    alertError(msgText(env) || REFUSED_WITHOUT_MSG);
    return;
  }
  const data = env.data;
  if (typeof data !== 'string' || data === '') throw new Error('no image address in the answer');
  log('--------------pushNamed------------');
  pushNamed('/photo_view', { imgurl: data });
}
