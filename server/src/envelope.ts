/** The one answer form: status 1 success, 2 tokens no longer valid, anything else a refusal. */
export type Envelope = { status: number; msg: string; data: unknown; [extra: string]: unknown };

export function envelope(status: number, msg: string, data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return { ...extra, status, msg, data };
}

export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return envelope(1, '成功', data, extra);
}

export function fail(msg: string, data: unknown = null): Envelope {
  return envelope(0, msg, data);
}

/** Texts of the refusals the core itself answers. */
export const MSG = {
  noVersion: '请求缺少接口版本（api-version）',
  noTime: '请求缺少请求时间（request-time）',
  badTime: '请求时间格式错误（request-time）',
  staleTime: '请求时间与服务器时间相差超过300秒，请校准设备时间后重试',
  noSign: '请求缺少签名（request-sign）',
  badSign: '请求签名错误',
  tooLarge: '请求内容过大（不能超过64KB）',
  badType: '请求内容必须是JSON（application/json）',
  badJson: '请求内容不是有效的JSON',
  notObject: '请求内容必须是JSON对象',
  notFound: '请求的地址不存在',
  forbidden: '不允许的请求来源',
  denied: '禁止访问该地址',
  badRequest: '请求错误',
  server: '服务器内部错误，请稍后重试',
} as const;
