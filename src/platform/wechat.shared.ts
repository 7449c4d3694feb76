// The WeChat SDK as the app uses it: register, ask whether WeChat is installed, ask for an
// authorisation and hear the answers.
export type WechatAuthResponse = {
  /** 0 when the user agreed. */
  errCode: number;
  /** One-time authorisation code. */
  code: string;
  /** The state the request carried. */
  state: string;
};

export type WechatRegistration = {
  appId: string;
  android: boolean;
  ios: boolean;
  /** The SDK's usage statistics. */
  statistics: boolean;
};

export type WechatSubscription = {
  readonly paused: boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
};

export type Wechat = {
  register(options: WechatRegistration): Promise<void>;
  isInstalled(): Promise<boolean>;
  sendAuth(scope: string, state: string): Promise<void>;
  onAuthResponse(listener: (response: WechatAuthResponse) => void): WechatSubscription;
};

export class WechatUnavailableError extends Error {
  constructor() {
    super('WeChat is not installed');
    this.name = 'WechatUnavailableError';
  }
}

/** A subscription over a set of listeners; paused and cancelled ones hear nothing. */
export function listenerSubscription(
  listeners: Set<(response: WechatAuthResponse) => void>,
  listener: (response: WechatAuthResponse) => void,
): WechatSubscription {
  let paused = false;
  let cancelled = false;
  const deliver = (response: WechatAuthResponse) => {
    if (!paused && !cancelled) listener(response);
  };
  listeners.add(deliver);
  return {
    get paused() {
      return paused;
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
    },
    cancel() {
      cancelled = true;
      listeners.delete(deliver);
    },
  };
}
