import { replaceWechat, type Wechat, type WechatAuthResponse, type WechatRegistration } from './wechat';
import { listenerSubscription } from './wechat.shared';

export type WechatDouble = {
  registrations: WechatRegistration[];
  authRequests: { scope: string; state: string }[];
  /** Delivers a response as the SDK would on return from WeChat. */
  respond(response: WechatAuthResponse): void;
  /** Subscriptions that are still listening. */
  listenerCount(): number;
  restore(): void;
};

// Tests: a WeChat that is (or is not) installed and answers when the test says so.
export function setWechatDouble({ installed }: { installed: boolean }): WechatDouble {
  const listeners = new Set<(response: WechatAuthResponse) => void>();
  const registrations: WechatRegistration[] = [];
  const authRequests: { scope: string; state: string }[] = [];
  const double: Wechat = {
    async register(options) {
      registrations.push(options);
    },
    isInstalled: async () => installed,
    async sendAuth(scope, state) {
      authRequests.push({ scope, state });
    },
    onAuthResponse: (listener) => listenerSubscription(listeners, listener),
  };
  replaceWechat(double);
  return {
    registrations,
    authRequests,
    respond: (response) => [...listeners].forEach((l) => l(response)),
    listenerCount: () => listeners.size,
    restore: () => replaceWechat(null),
  };
}
