// The request layer's values and answers without the transport: what a screen needs to build
// a request's fields or read an answer, apart from the signing and sending in request.ts,
// which a screen fetches when it first sends.

/** A JSON number that is always written with a fractional part: 500 goes out as 500.0. */
export class RealNumber {
  constructor(readonly value: number) {}
}

export function real(n: number): RealNumber {
  return new RealNumber(n);
}

/**
 * Plain numbers are integers; real numbers are wrapped with `real`. Lists and maps go out as
 * JSON, so a value taken from an answer (a template record's id) is sent as it was received;
 * an undefined field is left out of the body, as JSON leaves it.
 */
export type FieldValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | RealNumber
  | FieldValue[]
  | { [key: string]: FieldValue };
export type FieldMap = Record<string, FieldValue>;
export type Envelope = { [key: string]: unknown; status?: unknown; msg?: unknown; data?: unknown };

export function timestamp(): number {
  return Math.floor(Date.now() / 1000);
}

function encodeReal(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`cannot send ${n} as a JSON number`);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  if (/[.]/.test(text)) return text;
  // 500 -> 500.0, 1e+21 -> 1.0e+21: the service tells reals from integers by the point.
  const e = text.indexOf('e');
  return e < 0 ? `${text}.0` : `${text.slice(0, e)}.0${text.slice(e)}`;
}

function encodeValue(key: string, v: FieldValue, seen: Set<object>): string {
  if (v === null) return 'null';
  if (v instanceof RealNumber) return encodeReal(v.value);
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(v)) throw new TypeError(`field "${key}": cannot send ${v} as a JSON number`);
      return JSON.stringify(v);
    case 'object':
      return encodeNested(key, v, seen);
    default:
      throw new TypeError(`field "${key}": unsupported value of type ${typeof v}`);
  }
}

function encodeNested(key: string, v: FieldValue[] | { [key: string]: FieldValue }, seen: Set<object>): string {
  if (seen.has(v)) throw new TypeError(`field "${key}": a value that contains itself cannot be sent`);
  seen.add(v);
  try {
    if (Array.isArray(v)) {
      // As JSON writes a list: a hole or an undefined element becomes null.
      return `[${Array.from(v, (item) => (item === undefined ? 'null' : encodeValue(key, item, seen))).join(',')}]`;
    }
    return encodeMap(v, seen);
  } finally {
    seen.delete(v);
  }
}

function encodeMap(fields: { [key: string]: FieldValue }, seen: Set<object>): string {
  const parts = Object.keys(fields)
    .filter((key) => fields[key] !== undefined)
    .map((key) => `${JSON.stringify(key)}:${encodeValue(key, fields[key], seen)}`);
  return `{${parts.join(',')}}`;
}

/** The JSON text of a field map, in the map's order, with the real-number rule. */
export function encodeBody(fields: FieldMap): string {
  return encodeMap(fields, new Set());
}

export function isSuccess(env: Envelope): boolean {
  return env.status === 1;
}

export function msgText(env: Envelope): string {
  const msg = env.msg;
  if (msg === undefined || msg === null) return '';
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'number' || typeof msg === 'boolean') return String(msg);
  try {
    return JSON.stringify(msg) ?? '';
  } catch {
    return String(msg);
  }
}
