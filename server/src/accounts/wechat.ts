// Exchange of a WeChat authorisation code for the WeChat user behind it. The exchange needs the
// app secret, which only a deployment has; without one the service refuses WeChat logins.
export interface WechatUser {
  openid: string;
  nickname?: string;
}

// Resolves the user, or null when WeChat does not accept the code.
export type WechatVerifier = (code: string) => Promise<WechatUser | null>;

export class WechatDisabled extends Error {}

export const refusingVerifier: WechatVerifier = () => Promise.reject(new WechatDisabled());

export interface WechatConfig {
  appId: string;
  secret: string;
  apiBase: string; // https://api.weixin.qq.com, or a stand-in in tests
  timeoutMs?: number;
}

async function getJson(url: URL, timeoutMs: number): Promise<Record<string, unknown>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  if (!res.ok) throw new Error(`wechat answered HTTP ${res.status}`);
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('wechat answer is not an object');
  return body as Record<string, unknown>;
}

// The OAuth code exchange of WeChat's open platform, then the profile for a display name.
// The profile is a nicety: when it cannot be read the login still goes through.
export function httpVerifier(cfg: WechatConfig): WechatVerifier {
  const timeoutMs = cfg.timeoutMs ?? 10_000;
  return async (code) => {
    const tokenUrl = new URL('/sns/oauth2/access_token', cfg.apiBase);
    tokenUrl.search = new URLSearchParams({
      appid: cfg.appId,
      secret: cfg.secret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const grant = await getJson(tokenUrl, timeoutMs);
    if (typeof grant.openid !== 'string' || grant.openid === '' || typeof grant.access_token !== 'string') return null;
    const user: WechatUser = { openid: grant.openid };
    try {
      const infoUrl = new URL('/sns/userinfo', cfg.apiBase);
      infoUrl.search = new URLSearchParams({ access_token: grant.access_token, openid: grant.openid }).toString();
      const info = await getJson(infoUrl, timeoutMs);
      if (typeof info.nickname === 'string') user.nickname = info.nickname;
    } catch {
      // keep the login without a name
    }
    return user;
  };
}

export function verifierFromSettings(cfg: Partial<WechatConfig>): WechatVerifier {
  if (!cfg.secret || !cfg.appId) return refusingVerifier;
  return httpVerifier({ appId: cfg.appId, secret: cfg.secret, apiBase: cfg.apiBase || 'https://api.weixin.qq.com' });
}
