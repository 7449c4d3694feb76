import { Common } from '../base/common';
import { log } from '../base/log';
import { requestErrorText } from '../net/network';
import { pushNamed } from '../routing/routes';
import { storeUserinfo } from '../net/session';
import { type Outcome } from './api';
import { DYNAMIC_TEXTS } from './texts';

type Refusal = Extract<Outcome<unknown>, { ok: false }>;

/** Why a 活码 request was not done, as the user reads it. */
export function showRefusal(refusal: Refusal): void {
  if (refusal.reason === 'signin') {
    Common.alertComfirm(DYNAMIC_TEXTS.signIn, () => pushNamed('/login'));
  } else if (refusal.reason === 'lapsed') {
    Common.alertComfirm(
      DYNAMIC_TEXTS.lapsed,
      () => {
        void storeUserinfo(null);
        pushNamed('/login');
      },
      { showClose: false },
    );
  } else {
    Common.alertError(refusal.msg || DYNAMIC_TEXTS.refusedWithoutMsg);
  }
}

/** A request that failed on its way or whose answer could not be read. */
export function showFailure(what: string, e: unknown): void {
  log(`${what} failed: ${String(e)}`);
  Common.alertError(requestErrorText(e, DYNAMIC_TEXTS.failed));
}
