// Who carries a request to the service and reads its answer. The body of a big answer (17 MB for
// a 50,000-ticket event) costs the thread that receives it one long task: on a fast network the
// browser hands the whole body over in one go, about 0.1 s during which the door's screen cannot
// paint or take a tap, even when the page only asks for the bytes. So the app has a worker of its
// own carry its requests: the page hears only of the status and length, the bytes so far and the
// summary of a validation, and at the end gets the body's buffer handed over (never copied),
// which goes on to the database worker the same way. The time limit on silence stays the page's:
// every word from the worker feeds it, and when it runs out the page has the worker give up.
import { summaryScan } from './summary-scan.ts';
import { type BodyAnswer, bodyLength, fetchBody, silenceWatchdog, type Watchdog } from './transfer.ts';

export interface CarryHooks {
  /** A 2xx answer's headers have come: its status, and the length its body's bytes will add up to, when told. */
  onLength?(total: number | undefined, status: number): void;
  /** How many bytes of the body have arrived so far. */
  onBytes?(received: number): void;
  /**
   * Asked for a validation: the values of the body's `checkins` and `non_checkins`, once, as soon
   * as both have arrived (see summary-scan.ts).
   */
  onSummaryValues?(values: Record<string, unknown>): void;
  /**
   * Once the summary has been told, read no more of the body: the caller needs the service's word
   * alone (a queued validation), and the rest is the event's lists, megabytes on a phone's plan.
   */
  stopAfterSummary?: boolean;
  /**
   * A port of the database worker's that gets each piece of a 2xx body as it arrives (moved
   * there: nothing of it is kept here), then how the body ended (see src/store/body-tee.ts): the
   * worker alone reads the body, and the answer's body is then an empty array. Closed once the
   * request is over.
   */
  tee?: MessagePort;
}

/** What goes on a tee, in this order: the body's pieces, then how it ended (`end`: its size). */
export type TeeMessage = { chunk: Uint8Array } | { end: number } | { broken: true };

/** Sends one request and reads its answer, with `fetchBody`'s outcomes and time limit on silence. */
export type Carrier = (
  url: string,
  init: RequestInit,
  limitMs: number,
  hooks: CarryHooks,
) => Promise<BodyAnswer>;

function carry(
  url: string,
  init: RequestInit,
  limit: number | Watchdog,
  hooks: CarryHooks,
): Promise<BodyAnswer> {
  const scan = hooks.onSummaryValues ? summaryScan() : undefined;
  let told = false;
  let received = 0;
  const { tee } = hooks;
  let teeEnded = false;
  // Whatever befalls the port (a worker gone), the request itself goes on to its end.
  const toTee = (msg: TeeMessage, transfer: Transferable[] = []) => {
    try {
      tee?.postMessage(msg, transfer);
    } catch {
      // the worker on the other end is gone: it reads the page's bytes, or nothing
    }
  };
  return fetchBody(url, init, limit, {
    onHeaders: (headers, status) => hooks.onLength?.(bodyLength(headers), status),
    onChunk: (chunk) => {
      received += chunk.byteLength;
      hooks.onBytes?.(received);
      // The summary is read before the piece moves on.
      if (scan && !told && !scan.failed) {
        const values = scan.push(chunk);
        if (values) {
          told = true;
          hooks.onSummaryValues?.(values);
        }
      }
      if (tee) {
        const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
        const piece = whole && chunk.buffer instanceof ArrayBuffer ? chunk : chunk.slice();
        toTee({ chunk: piece }, [piece.buffer as ArrayBuffer]);
      }
      if (told && hooks.stopAfterSummary) return false;
    },
    onEnd: (size) => {
      teeEnded = true;
      toTee({ end: size });
    },
    keep: !tee,
  }).finally(() => {
    if (!teeEnded) toTee({ broken: true });
    tee?.close();
  });
}

/** In this thread. */
export const carryHere: Carrier = carry;

/** What the page asks the network worker: one request, or to give one up. */
export type CarryRequest =
  | {
      kind: 'carry';
      id: number;
      url: string;
      init: {
        credentials?: RequestCredentials;
        referrerPolicy?: ReferrerPolicy;
        headers?: Record<string, string>;
      };
      summary: boolean;
      /** Read no more of the body once its summary has been told (see `CarryHooks`). */
      stopAfterSummary?: boolean;
      tee?: MessagePort;
    }
  | { kind: 'give-up'; id: number };

/** What the network worker tells of a request, in this order: `length`, `bytes`…, `summary`, `done`. */
export type CarryMessage =
  | { id: number; kind: 'length'; total: number | undefined; status: number }
  | { id: number; kind: 'bytes'; received: number }
  | { id: number; kind: 'summary'; values: Record<string, unknown> }
  | { id: number; kind: 'done'; answer: BodyAnswer };

// A message per chunk would make the page's share of the work grow with the body again: while
// the bytes pour in, they are told once per this many, and what came since is told this long
// after, at the latest: the page's time limit on silence counts from the last piece.
const TELL_BYTES = 1 << 20;
const PAUSE_MS = 50;
// Once the page has given a request up, the worker ends it at once; one that has not answered
// this long after is lost (a worker that crashed without a word).
const GIVE_UP_MS = 2000;

/**
 * The network worker's side: carries each request here and posts what it hears. It carries only
 * what `allowed` lets through (the service's API): the page's policy on where it may connect does
 * not bind the worker, so the worker must not be a way around it.
 */
export function serveCarries(
  post: (msg: CarryMessage, transfer?: Transferable[]) => void,
  allowed: (url: string) => boolean,
) {
  const running = new Map<number, AbortController>();
  return async (req: CarryRequest): Promise<void> => {
    const { id } = req;
    if (req.kind === 'give-up') {
      running.get(id)?.abort(new DOMException('given up by the page', 'TimeoutError'));
      return;
    }
    if (!allowed(req.url)) {
      console.error(`Network Error: not a request to the service: ${req.url}`);
      req.tee?.close();
      post({ id, kind: 'done', answer: undefined });
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    // The page keeps the time limit: this side stops only when told to.
    const watchdog: Watchdog = { signal: controller.signal, feed() {}, stop() {} };
    let told = 0;
    let received = 0;
    let later: ReturnType<typeof setTimeout> | undefined;
    const tell = () => {
      clearTimeout(later);
      later = undefined;
      if (received === told) return;
      told = received;
      post({ id, kind: 'bytes', received });
    };
    try {
      const answer = await carry(req.url, req.init, watchdog, {
        onLength: (total, status) => post({ id, kind: 'length', total, status }),
        onBytes: (n) => {
          received = n;
          if (told === 0 || n - told >= TELL_BYTES) tell();
          else later ??= setTimeout(tell, PAUSE_MS);
        },
        onSummaryValues: req.summary ? (values) => post({ id, kind: 'summary', values }) : undefined,
        stopAfterSummary: req.stopAfterSummary,
        tee: req.tee,
      });
      tell();
      const body = answer?.body;
      const whole = body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      post({ id, kind: 'done', answer }, whole ? [body.buffer as ArrayBuffer] : undefined);
    } finally {
      clearTimeout(later);
      running.delete(id);
    }
  };
}

interface Call {
  hooks: CarryHooks;
  /** The answer's status once its headers have come: a worker lost after that is a body broken off. */
  status: number | undefined;
  watchdog: Watchdog;
  lost: ReturnType<typeof setTimeout> | undefined;
  resolve(answer: BodyAnswer): void;
}

/**
 * Carries requests through a worker made by `start`. A worker lost (an error, or no word long
 * after it was told to give up) fails the requests it was carrying as a broken connection would,
 * and the next request starts a new one. Where no worker can be started, requests are carried in
 * this thread.
 */
export function workerCarrier(start: () => Worker): Carrier {
  let worker: Worker | undefined;
  let unusable = false;
  let nextId = 1;
  const calls = new Map<number, Call>();

  const settle = (id: number, answer: BodyAnswer) => {
    const call = calls.get(id);
    if (!call) return;
    calls.delete(id);
    call.watchdog.stop();
    clearTimeout(call.lost);
    call.resolve(answer);
  };

  const lose = () => {
    worker?.terminate();
    worker = undefined;
    for (const [id, call] of [...calls])
      settle(id, call.status === undefined ? undefined : { status: call.status, body: undefined });
  };

  const connect = (): Worker | undefined => {
    if (worker || unusable) return worker;
    try {
      worker = start();
    } catch {
      unusable = true;
      return undefined;
    }
    worker.onmessage = (ev: MessageEvent<CarryMessage>) => {
      const msg = ev.data;
      const call = calls.get(msg.id);
      if (!call) return;
      if (msg.kind === 'done') {
        settle(msg.id, msg.answer);
        return;
      }
      call.watchdog.feed();
      try {
        if (msg.kind === 'length') {
          call.status = msg.status;
          call.hooks.onLength?.(msg.total, msg.status);
        } else if (msg.kind === 'bytes') call.hooks.onBytes?.(msg.received);
        else call.hooks.onSummaryValues?.(msg.values);
      } catch (e) {
        console.error(e);
      }
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      lose();
    };
    worker.onmessageerror = lose;
    return worker;
  };

  // Started once the page is idle, so that the first code at the door does not wait for it.
  const { requestIdleCallback: whenIdle } = globalThis as {
    requestIdleCallback?: (f: () => void, options: { timeout: number }) => void;
  };
  if (whenIdle) whenIdle(() => connect(), { timeout: 2000 });
  else setTimeout(connect, 500);

  return (url, init, limitMs, hooks) => {
    const w = connect();
    if (!w) return carryHere(url, init, limitMs, hooks);
    const id = nextId++;
    return new Promise<BodyAnswer>((resolve) => {
      const watchdog = silenceWatchdog(limitMs);
      const call: Call = { hooks, status: undefined, watchdog, lost: undefined, resolve };
      calls.set(id, call);
      watchdog.signal.addEventListener('abort', () => {
        w.postMessage({ kind: 'give-up', id } satisfies CarryRequest);
        call.lost = setTimeout(lose, GIVE_UP_MS);
      });
      w.postMessage(
        {
          kind: 'carry',
          id,
          url: new URL(url, location.href).href,
          init: {
            credentials: init.credentials,
            referrerPolicy: init.referrerPolicy,
            headers: init.headers as Record<string, string> | undefined,
          },
          summary: hooks.onSummaryValues !== undefined,
          stopAfterSummary: hooks.stopAfterSummary,
          tee: hooks.tee,
        } satisfies CarryRequest,
        hooks.tee ? [hooks.tee] : [],
      );
    });
  };
}
