// The service refuses what the app's forms refuse, with the same texts, so a client that skips
// its own checks (or an older build) still cannot store a malformed account.
import { ACCOUNT_MSG, firstError, loginErrors, profileErrors, registrationErrors } from '@tivoq/shared/account_rules';

export const MSG = {
  ...ACCOUNT_MSG,
  emailTaken: '该邮箱帐号已注册，请直接登录',
  loginWrong: '邮箱帐号或密码错误',
  badField: '请求参数错误',
  loginLapsed: '登录信息过期，请重新登录再操作',
  refreshLapsed: '登录已过期，请重新登录',
  wxDisabled: '暂不支持微信登录，请使用邮箱帐号登录',
  wxState: '未授权的操作，请重新登录',
  wxNoCode: '微信授权失败，请重试',
  wxFailed: '微信登录失败，请重试',
} as const;

// The wait is told in whole minutes, rounded up, so it is never shorter than the real one.
export const loginThrottled = (seconds: number): string =>
  `登录失败次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;

export class FieldError extends Error {}

// Reads a text field. Absent or null counts as empty (the app sends empty texts for optional
// fields); anything that is not a text is refused rather than coerced. A lone surrogate has no
// UTF-8 form: SQLite would keep bytes that read back as other characters, so an address that
// was accepted could not be typed back to sign in.
export function textField(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || !v.isWellFormed()) throw new FieldError(MSG.badField);
  return v;
}

export interface Registration {
  email: string;
  password: string;
  password2: string;
  realname: string;
  tel: string;
}

export const registrationError = (r: Registration): string | null => firstError(registrationErrors(r));

export const loginError = (email: string, password: string): string | null => firstError(loginErrors(email, password));

export interface ProfileChange {
  password: string;
  password2: string;
  realname: string;
  tel: string;
}

export const profileError = (p: ProfileChange): string | null => firstError(profileErrors(p));

// Addresses are unique regardless of letter case; the address is kept as typed for display.
export const emailKey = (email: string): string => email.toLowerCase();
