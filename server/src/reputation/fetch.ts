// Reading a feed's body from its source: an http(s) address asked conditionally, or a file
// whose size and modification time stand in for an ETag. Both yield the body as a stream of
// chunks under a size cap; the caller's signal bounds the time.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FeedSource } from './settings.ts';

export class FeedError extends Error {}

/**
 * An empty string means the source gave no such validator. For a file, etag holds size and
 * modification time, and lastModified stays empty.
 */
export type Validators = { etag: string; lastModified: string };

export type Fetched = { kind: 'unchanged' } | ({ kind: 'body'; chunks: AsyncIterable<Uint8Array> } & Validators);

/**
 * Adds each chunk to the total before handing it on, so the chunk that crosses the cap is never
 * yielded: with a cap of 10 and chunks of 6 and 6, the first goes out and the second throws at 12.
 * The consumer may therefore hold part of a body when the error comes.
 */
async function* capped(chunks: AsyncIterable<Uint8Array>, maxBytes: number, signal: AbortSignal): AsyncIterable<Uint8Array> {
  let total = 0;
  for await (const chunk of chunks) {
    // The file stream isn't given the signal, so for files this is where an abort takes effect,
    // once the next chunk arrives.
    if (signal.aborted) throw new FeedError('it took longer than the time cap');
    total += chunk.byteLength;
    if (total > maxBytes) throw new FeedError(`it is larger than ${maxBytes} bytes`);
    yield chunk;
  }
}

export async function fetchFeed(src: FeedSource, prev: Validators | null, maxBytes: number, signal: AbortSignal): Promise<Fetched> {
  if (!src.remote) {
    let info;
    try {
      info = await stat(src.source);
    } catch (e) {
      throw new FeedError(`the file cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    }
    if (!info.isFile()) throw new FeedError('it is not a file');
    const etag = `${info.size}-${Math.floor(info.mtimeMs)}`;
    if (prev && prev.etag === etag) return { kind: 'unchanged' };
    // Refuses before opening the file; capped still counts, since the file can grow after the
    // stat.
    if (info.size > maxBytes) throw new FeedError(`it is larger than ${maxBytes} bytes`);
    return { kind: 'body', chunks: capped(createReadStream(src.source), maxBytes, signal), etag, lastModified: '' };
  }
  const headers: Record<string, string> = { accept: 'text/plain, text/csv, */*' };
  if (prev?.etag) headers['if-none-match'] = prev.etag;
  if (prev?.lastModified) headers['if-modified-since'] = prev.lastModified;
  let res: Response;
  try {
    res = await fetch(src.source, { headers, signal, redirect: 'follow' });
  } catch (e) {
    // An abort also makes fetch reject, so it is told apart first; otherwise the time cap would be
    // reported as a failed fetch.
    if (signal.aborted) throw new FeedError('it took longer than the time cap');
    const cause = (e as { cause?: { code?: string } }).cause?.code;
    throw new FeedError(`the fetch failed (${cause ?? (e instanceof Error ? e.message : String(e))})`);
  }
  if (res.status === 304) {
    await res.body?.cancel();
    return { kind: 'unchanged' };
  }
  if (res.status !== 200) {
    await res.body?.cancel();
    throw new FeedError(`the source answered HTTP ${res.status}`);
  }
  // A missing header becomes 0 and a malformed one NaN; both pass here and leave the limit to
  // capped, which counts the bytes actually received.
  const length = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(length) && length > maxBytes) {
    await res.body?.cancel();
    throw new FeedError(`it is larger than ${maxBytes} bytes`);
  }
  if (!res.body) throw new FeedError('the answer has no body');
  return {
    kind: 'body',
    chunks: capped(res.body as unknown as AsyncIterable<Uint8Array>, maxBytes, signal),
    etag: res.headers.get('etag') ?? '',
    lastModified: res.headers.get('last-modified') ?? '',
  };
}

// A line longer than this is no entry: it is cut off and counted as garbage.
const MAX_LINE = 16 * 1024;

/** The body's lines (UTF-8, "\n" or "\r\n"), one at a time. */
export async function* linesOf(chunks: AsyncIterable<Uint8Array>): AsyncIterable<string> {
  // In stream mode the decoder holds back a character split between two chunks until its remaining
  // bytes arrive.
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let overlong = false;
  for await (const chunk of chunks) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
      const line = text.slice(start, nl);
      start = nl + 1;
      // This newline ends a line already reported as overlong, so its tail is dropped and normal
      // reading resumes.
      if (overlong) {
        overlong = false;
        continue;
      }
      yield line.endsWith('\r') ? line.slice(0, -1) : line;
    }
    rest = text.slice(start);
    if (rest.length > MAX_LINE) {
      // The marker goes out once per overlong line, however many chunks it spans; emptying rest
      // keeps memory bounded meanwhile.
      if (!overlong) yield '\u0000overlong';
      overlong = true;
      rest = '';
    }
  }
  // Flushes bytes still held by the decoder, then yields a last line that has no newline; a body
  // ending in "\n" adds no empty line.
  rest += decoder.decode();
  if (rest && !overlong) yield rest.endsWith('\r') ? rest.slice(0, -1) : rest;
}
