// Account rules that the app's forms and the service both apply: a form the app accepts is
// one the service stores, and a text the service refuses the form refuses first.
// This file imports nothing, so every runner (Metro, jest, tsx, tsc) reads it as it is.

// Every pattern runs on the UI thread over texts of up to a full QR code (4,296
// characters), so none may backtrack super-linearly.

const MOBILE_RE = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

// An address as the HTML standard's "valid e-mail address" (what <input type="email"> checks):
// a local part of ASCII letters, digits and .!#$%&'*+/=?^_`{|}~- , "@", then dot-separated
// labels of letters, digits and inner hyphens, 63 at most. Characters beyond ASCII count as
// letters on both sides, so internationalised addresses (张三@例子.中国) pass as a browser
// passes their punycode form; spaces of every kind, controls and the specials "(),:;<>@[\]
// never do. The full stops of Chinese and Japanese input (。．｡) are dots to a browser but not
// to the account's key, so a domain holding one is refused: the user means ".". Labels are
// split by dots that no label holds, so the match stays linear.
const WIDE = '[^\\x00-\\x9F\\s]';
const WIDE_LABEL = '[^\\x00-\\x9F\\s\\u3002\\uFF0E\\uFF61]';
const LOCAL = `(?:[A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-]|${WIDE})+`;
const LD = `(?:[A-Za-z0-9]|${WIDE_LABEL})`;
const LABEL = `${LD}(?:(?:[A-Za-z0-9-]|${WIDE_LABEL}){0,61}${LD})?`;
const EMAIL_RE = new RegExp(`^${LOCAL}@${LABEL}(?:\\.${LABEL})*$`, 'u');

// The rule accounts were registered under before: word characters, any one character, word
// characters, "@", then three runs of letters/digits each joined by any one character. It
// refused real addresses (zs@qq.com) and let a few odd ones through (a,b@qq.com, abc@qq。com),
// so it stays only for signing in: an account stored under it can still log in. The "any
// character" joints are split into "a word (or alphanumeric) character, so the runs merge"
// and "anything else", which leaves every split point determined and the match linear.
const ANY_BUT_WORD = '[^\\w\\n\\r\\u2028\\u2029]';
const A = '[A-Za-z0-9]';
const ANY_BUT_A = '[^A-Za-z0-9\\n\\r\\u2028\\u2029]';
const EARLIER_EMAIL_RE = new RegExp(
  `^(?:\\w{3,}|\\w+${ANY_BUT_WORD}\\w+)@` +
    `(?:${A}{5,}|${A}+${ANY_BUT_A}${A}{3,}|${A}{3,}${ANY_BUT_A}${A}+|${A}+${ANY_BUT_A}${A}+${ANY_BUT_A}${A}+)$`,
);

export const isMobile = (text: string): boolean => MOBILE_RE.test(text);
/** An address that may be registered. */
export const isEmail = (text: string): boolean => EMAIL_RE.test(text);
/** The address rule of before, kept for accounts registered under it. */
export const isEarlierEmail = (text: string): boolean => EARLIER_EMAIL_RE.test(text);
/** An address that may sign in: a valid one, or one an older registration accepted. */
export const isLoginEmail = (text: string): boolean => isEmail(text) || isEarlierEmail(text);

export const MIN_PASSWORD = 6;

// Characters as the user types and counts them (code points): "😀" is one, not the two
// UTF-16 units that String.length counts.
export const passwordLength = (text: string): number => [...text].length;

// Whether a password that was typed is too short; an empty one is each form's own case.
export const isPasswordShort = (text: string): boolean => passwordLength(text) < MIN_PASSWORD;

// The texts of the rules, shown by the app under the field and sent by the service as its refusal.
export const ACCOUNT_MSG = {
  emailEmpty: '请输入邮箱帐号',
  emailBad: '邮箱帐号不正确',
  passwordNew: '请设置登录密码',
  passwordLogin: '请输入登录密码',
  passwordShort: `密码${MIN_PASSWORD}位以上`,
  confirmEmpty: '请输入确认密码',
  confirmDiffers: '确认密码不一致',
  telBad: '手机号码格式错误',
} as const;

// Each field's first failing rule, keyed in the forms' order, so that the first entry is the
// service's one refusal. A field that passes has no entry.
export type FieldErrors<K extends string> = Partial<Record<K, string>>;

export const firstError = <K extends string>(errors: FieldErrors<K>): string | null => Object.values<string | undefined>(errors)[0] ?? null;

const telError = (tel: string) => (tel !== '' && !isMobile(tel) ? ACCOUNT_MSG.telBad : undefined);

function collect<K extends string>(checks: [K, string | undefined][]): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const [key, msg] of checks) if (msg !== undefined) errors[key] = msg;
  return errors;
}

export type Registration = { email: string; password: string; password2: string; tel: string };

export function registrationErrors(r: Registration): FieldErrors<keyof Registration> {
  return collect<keyof Registration>([
    ['email', r.email === '' ? ACCOUNT_MSG.emailEmpty : !isEmail(r.email) ? ACCOUNT_MSG.emailBad : undefined],
    ['password', r.password === '' ? ACCOUNT_MSG.passwordNew : isPasswordShort(r.password) ? ACCOUNT_MSG.passwordShort : undefined],
    ['password2', r.password2 === '' ? ACCOUNT_MSG.confirmEmpty : r.password2 !== r.password ? ACCOUNT_MSG.confirmDiffers : undefined],
    ['tel', telError(r.tel)],
  ]);
}

export type ProfileChange = { tel: string; password: string; password2: string };

// An empty new password keeps the old one; a confirmation without a new password is a mismatch.
export function profileErrors(p: ProfileChange): FieldErrors<keyof ProfileChange> {
  const confirm =
    p.password !== '' && p.password2 === '' ? ACCOUNT_MSG.confirmEmpty : p.password2 !== p.password ? ACCOUNT_MSG.confirmDiffers : undefined;
  return collect<keyof ProfileChange>([
    ['tel', telError(p.tel)],
    ['password', p.password !== '' && isPasswordShort(p.password) ? ACCOUNT_MSG.passwordShort : undefined],
    ['password2', confirm],
  ]);
}

export function loginErrors(email: string, password: string): FieldErrors<'email' | 'password'> {
  return collect<'email' | 'password'>([
    ['email', email === '' ? ACCOUNT_MSG.emailEmpty : !isLoginEmail(email) ? ACCOUNT_MSG.emailBad : undefined],
    ['password', password === '' ? ACCOUNT_MSG.passwordLogin : undefined],
  ]);
}
