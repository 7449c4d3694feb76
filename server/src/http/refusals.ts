import type { FastifyRequest } from 'fastify';

/** How many lines one kind of refusal may write per window before the rest are only counted. */
export const REFUSALS_PER_WINDOW = 3;
export const REFUSAL_WINDOW_MS = 60_000;

const MAX_PATH = 120;

// Paths and origins come from the client: control characters could forge log lines.
function printable(text: string, max: number): string {
  const clean = text.replace(/[^\x20-\x7e]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return clean.length > max ? `${clean.slice(0, max)}...` : clean;
}

type Window = { start: number; written: number; skipped: number };

/**
 * One log line per refused request: method, path (without its query), client address,
 * status and the reason. Header values and bodies are never written, so no token, password
 * or signature reaches the log. A flood of one kind is cut to a few lines a minute and
 * the number left out is written with the next line of that kind.
 */
export class RefusalLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** kind groups refusals for the rate limit; reason is the operator's text for this one. */
  refused(req: FastifyRequest, status: number, kind: string, reason: string): void {
    const t = this.now();
    let w = this.windows.get(kind);
    let note = '';
    if (!w || t - w.start >= REFUSAL_WINDOW_MS) {
      if (w && w.skipped > 0) note = ` (${w.skipped} more like it not logged in the last minute)`;
      w = { start: t, written: 0, skipped: 0 };
      this.windows.set(kind, w);
    }
    if (w.written >= REFUSALS_PER_WINDOW) {
      w.skipped++;
      return;
    }
    w.written++;
    const path = printable(req.url.split('?')[0], MAX_PATH);
    this.write(`refused ${req.method} ${path} from ${req.ip}: ${status} ${reason}${note}`);
  }
}

export function describeOrigin(origin: string | undefined): string {
  return origin === undefined ? 'no origin' : printable(origin, MAX_PATH);
}
