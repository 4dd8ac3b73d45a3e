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
 * Reads a body to its end as UTF-8 text (a byte-order mark dropped, a bad sequence replaced, as
 * `Response.json()` reads it), feeding the watchdog and telling `onChunk` of every piece as it
 * arrives. Rejects when the body breaks off or the watchdog gives up.
 */
export async function readText(
  body: ReadableStream<Uint8Array> | null,
  watchdog: Watchdog,
  onChunk?: (chunk: Uint8Array) => void,
): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      watchdog.feed();
      onChunk?.(next.value);
      parts.push(decoder.decode(next.value, { stream: true }));
    }
    done = true;
  } finally {
    if (!done) reader.cancel().catch(() => undefined);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

export interface TransferHooks {
  /** The headers of a 2xx answer, before its body is read. */
  onHeaders?(headers: Headers): void;
  /** Every piece of a 2xx answer's body, as it arrives. */
  onChunk?(chunk: Uint8Array): void;
}

/**
 * What came back: the status, and for a 2xx answer its body as text (undefined when the body
 * broke off or fell silent). Undefined for no answer at all (no network, or silence before the
 * headers). The body of any other status is never read.
 */
export type Answer = { status: number; text: string | undefined } | undefined;

export async function fetchText(
  url: string,
  init: RequestInit,
  limitMs: number,
  hooks: TransferHooks = {},
): Promise<Answer> {
  const watchdog = silenceWatchdog(limitMs);
  try {
    const res = await fetch(url, { ...init, signal: watchdog.signal });
    watchdog.feed();
    if (res.status < 200 || res.status >= 300) {
      // let the connection go
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, text: undefined };
    }
    hooks.onHeaders?.(res.headers);
    try {
      return { status: res.status, text: await readText(res.body, watchdog, hooks.onChunk) };
    } catch {
      return { status: res.status, text: undefined };
    }
  } catch {
    return undefined;
  } finally {
    watchdog.stop();
  }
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
