import { replaceable } from './replaceable';
import { listenerSubscription, WechatUnavailableError, type Wechat, type WechatAuthResponse } from './wechat.shared';

export {
  WechatUnavailableError,
  type Wechat,
  type WechatAuthResponse,
  type WechatRegistration,
  type WechatSubscription,
} from './wechat.shared';

// The native SDK is not part of this build: WeChat counts as not installed, an
// authorisation cannot be asked for, and no response ever arrives.
const noListeners = new Set<(response: WechatAuthResponse) => void>();
const absentWechat: Wechat = {
  register: async () => undefined,
  isInstalled: async () => false,
  sendAuth: async () => {
    throw new WechatUnavailableError();
  },
  onAuthResponse: (listener) => listenerSubscription(noListeners, listener),
};

const slot = replaceable(absentWechat);
export const wechat: Wechat = slot.service;
export const replaceWechat = slot.replace;
