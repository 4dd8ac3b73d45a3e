// One request to the service, read without waiting forever and without cutting off a long answer:
// it is given up only when nothing arrives for a while (no headers yet, or no new bytes of the
// body), never because the whole answer takes long (a 17 MB answer on a mobile network takes
// many seconds, arriving all along). At a door, an answer that never comes must end in a notice.

/** How long a request may stay silent (no headers, or no new bytes of its body) before it is given up. */
export const SILENCE_LIMIT_MS = 10_000;

/** A time limit on silence: `feed()` on every sign of life; `signal` aborts when it runs out. */
export interface Watchdog {
  readonly signal: AbortSignal;
  feed(): void;
  stop(): void;
}

export function silenceWatchdog(limitMs: number): Watchdog {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const feed = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      stopped = true;
      controller.abort(new DOMException(`nothing arrived for ${limitMs} ms`, 'TimeoutError'));
    }, limitMs);
  };
  feed();
  return {
    signal: controller.signal,
    feed,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Reads a body to its end as bytes, feeding the watchdog and telling `onChunk` of every piece as
 * it arrives, and `onEnd` of their size as soon as the last has come. `length`, when the answer
 * tells it, lets the pieces go straight into one buffer. Rejects when the body breaks off or the
 * watchdog gives up.
 */
/** Thrown by `readBody` when its reader asked to stop: the rest of the body is not wanted. */
class Unwanted extends Error {}

/** `onChunk` returning false stops the reading there: the body is then as one that broke off. */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  watchdog: Watchdog,
  onChunk?: (chunk: Uint8Array) => boolean | undefined | void,
  length?: number,
  onEnd?: (size: number) => void,
  keep = true,
): Promise<Uint8Array> {
  if (!body) {
    onEnd?.(0);
    return new Uint8Array(0);
  }
  const reader = body.getReader();
  let whole = keep && length !== undefined ? new Uint8Array(length) : undefined;
  const parts: Uint8Array[] = [];
  let size = 0;
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      watchdog.feed();
      if (!keep) {
        // counted before it is handed on: the taker may move it away
        size += next.value.byteLength;
        if (onChunk?.(next.value) === false) throw new Unwanted('the rest of the body is not wanted');
        continue;
      }
      if (onChunk?.(next.value) === false) throw new Unwanted('the rest of the body is not wanted');
      if (whole && size + next.value.byteLength <= whole.byteLength) whole.set(next.value, size);
      else {
        // more than announced: the length counted something else
        if (whole) parts.push(whole.subarray(0, size));
        whole = undefined;
        parts.push(next.value);
      }
      size += next.value.byteLength;
    }
    done = true;
  } finally {
    if (!done) reader.cancel().catch(() => undefined);
  }
  onEnd?.(size);
  if (!keep) return new Uint8Array(0);
  if (whole) return size === whole.byteLength ? whole : whole.slice(0, size);
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A body's bytes as text, as `Response.json()` reads them: UTF-8, a byte-order mark dropped, a bad sequence replaced. */
export function textOf(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** A body's text parsed as JSON; undefined when it is not JSON. */
export function jsonOfText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A body's bytes parsed as JSON, read as `textOf` reads them; undefined when they are not JSON. */
export const jsonOf = (bytes: Uint8Array): unknown => jsonOfText(textOf(bytes));

export interface TransferHooks {
  /** The headers of a 2xx answer (and its status), before its body is read. */
  onHeaders?(headers: Headers, status: number): void;
  /** Every piece of a 2xx answer's body, as it arrives; false: read no more of it. */
  onChunk?(chunk: Uint8Array): boolean | undefined | void;
  /** A 2xx answer's body has all arrived, `size` bytes (told before they are put together). */
  onEnd?(size: number): void;
  /**
   * False: the pieces are only handed to `onChunk` (which may take them, moved elsewhere), and the
   * answer's body is an empty array once they have all come.
   */
  keep?: boolean;
}

/**
 * What came back: the status, and for a 2xx answer its body (undefined when the body broke off
 * or fell silent). Undefined for no answer at all (no network, or silence before the headers).
 * The body of any other status is never read.
 */
export type BodyAnswer = { status: number; body: Uint8Array | undefined } | undefined;

/**
 * `limit`: the time limit on silence, or a watchdog kept elsewhere (the page's, for a request its
 * network worker carries), fed by the caller's hooks.
 */
export async function fetchBody(
  url: string,
  init: RequestInit,
  limit: number | Watchdog,
  hooks: TransferHooks = {},
): Promise<BodyAnswer> {
  const watchdog = typeof limit === 'number' ? silenceWatchdog(limit) : limit;
  try {
    const res = await fetch(url, { ...init, signal: watchdog.signal });
    watchdog.feed();
    if (res.status < 200 || res.status >= 300) {
      // let the connection go
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, body: undefined };
    }
    hooks.onHeaders?.(res.headers, res.status);
    try {
      return {
        status: res.status,
        body: await readBody(
          res.body,
          watchdog,
          hooks.onChunk,
          bodyLength(res.headers),
          hooks.onEnd,
          hooks.keep ?? true,
        ),
      };
    } catch {
      return { status: res.status, body: undefined };
    }
  } catch {
    return undefined;
  } finally {
    watchdog.stop();
  }
}

/** The same, the body as text. */
export type Answer = { status: number; text: string | undefined } | undefined;

export async function fetchText(
  url: string,
  init: RequestInit,
  limitMs: number,
  hooks: TransferHooks = {},
): Promise<Answer> {
  const answer = await fetchBody(url, init, limitMs, hooks);
  return answer && { status: answer.status, text: answer.body && textOf(answer.body) };
}

/**
 * The length the body's bytes will add up to as they arrive, when the answer says so: a
 * Content-Length without a Content-Encoding (a compressed answer's length counts the compressed
 * bytes, which the reader never sees).
 */
export function bodyLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const length = headers.get('content-length');
  if (!length || !/^\d{1,15}$/.test(length.trim())) return undefined;
  return Number(length);
}
