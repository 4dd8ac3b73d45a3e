// The client of the ticketing service: two GET requests, their outcomes told apart, and the
// activity signals that drive the progress indicator.
import {
  decodeEventAnswer,
  decodeValidationAnswer,
  type EventAnswer,
  eventIdOf,
  type ValidationAnswer,
} from './decode.ts';
import { getRootUrl } from './root-url.ts';
import { bodyLength, fetchText, SILENCE_LIMIT_MS } from './transfer.ts';

type Payload = Record<string, unknown>;

const FIND_PATH = '/tarvel-api/events/find';
const VALIDATE_PATH = '/tarvel-api/tickets/validate';

/** Form encoding: UTF-8 percent escapes for all but A-Z a-z 0-9 - _ . ! ~ * ' ( ), and "+" for a space. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  const esc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return pairs.map(([k, v]) => `${esc(k)}=${esc(v)}`).join('&');
}

interface ActivityListener {
  start(): void;
  end(): void;
  /**
   * How much of the answers now downloading has arrived, from 0 to 1, each time it changes;
   * undefined when it cannot be told (an answer without a length, one still to begin, or none).
   */
  progress?(share: number | undefined): void;
}

/** One answer on its way: its bytes so far, and the length they will add up to when it is known. */
interface Transfer {
  received: number;
  total: number | undefined;
}

const listeners = new Set<ActivityListener>();
const transfers = new Set<Transfer>();
let outstanding = 0;
let lastShare: number | undefined;

export function onActivity(listener: ActivityListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function signal(which: 'start' | 'end'): void {
  for (const l of listeners) {
    try {
      l[which]();
    } catch (e) {
      console.error(e);
    }
  }
}

function begin(): void {
  if (outstanding++ === 0) {
    lastShare = undefined;
    signal('start');
  }
}

function finish(): void {
  if (--outstanding === 0) signal('end');
  else tellProgress();
}

// One share for all the answers on their way, since there is one bar: known only when every one
// of them has told its length.
function tellProgress(): void {
  let received = 0;
  let total = 0;
  let known = transfers.size > 0;
  for (const t of transfers) {
    if (t.total === undefined) known = false;
    else {
      received += t.received;
      total += t.total;
    }
  }
  const share = known && total > 0 ? Math.min(1, received / total) : undefined;
  if (share === lastShare) return;
  lastShare = share;
  for (const l of listeners) {
    try {
      l.progress?.(share);
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * Counts `work` as one outstanding activity until it settles, as a request is counted: local work
 * that follows a download (writing it) keeps the progress indicator on without a gap.
 */
export function holdActivity<T>(work: Promise<T>): Promise<T> {
  begin();
  return work.finally(finish);
}

type Raw = { status: number; payload: Payload | undefined } | undefined;

// No retry, no header or credential of the app's own: a validation changes the service's state,
// so a request is sent once. Its only time limit is on silence: nothing arriving for
// SILENCE_LIMIT_MS (no headers, or no new bytes of the body) ends it as a failure, so a door is
// never left without an answer, while an answer that keeps arriving is never cut off.
// (Not even the cache mode is set: "no-store" makes the browser add cache headers to the request.
// The service keeps its answers out of caches itself, with Cache-Control: no-store.)
async function get(path: string, pairs: readonly (readonly [string, string])[]): Promise<Raw> {
  begin();
  const transfer: Transfer = { received: 0, total: undefined };
  transfers.add(transfer);
  try {
    const answer = await fetchText(
      `${getRootUrl()}${path}?${encodeForm(pairs)}`,
      { credentials: 'omit', referrerPolicy: 'no-referrer' },
      SILENCE_LIMIT_MS,
      {
        onHeaders: (headers) => {
          transfer.total = bodyLength(headers);
          tellProgress();
        },
        onChunk: (chunk) => {
          transfer.received += chunk.byteLength;
          // More bytes than announced: a length that counts something else (a compressed answer
          // whose encoding is hidden from the page); the share can no longer be told.
          if (transfer.total !== undefined && transfer.received > transfer.total) transfer.total = undefined;
          tellProgress();
        },
      },
    );
    if (!answer) return undefined;
    let payload: Payload | undefined;
    if (answer.text !== undefined) {
      try {
        const body: unknown = JSON.parse(answer.text);
        // Only an object can be a payload: the screens read its keys.
        if (body !== null && typeof body === 'object' && !Array.isArray(body)) payload = body as Payload;
      } catch {
        payload = undefined;
      }
    }
    return { status: answer.status, payload };
  } finally {
    transfers.delete(transfer);
    finish();
  }
}

/**
 * Finds an event by its code. `expectedId` is the event being resynced: an answer about any other
 * event is unusable.
 */
export async function findEvent(token: string | undefined, expectedId?: number): Promise<EventAnswer> {
  const raw = await get(FIND_PATH, [['token', token ?? '']]);
  return decodeEventAnswer(raw?.status, raw?.payload, expectedId);
}

export async function validateTicket(
  ticketcode: string,
  eventid: string | undefined,
): Promise<ValidationAnswer> {
  const raw = await get(VALIDATE_PATH, [
    ['ticketcode', ticketcode],
    ['eventid', eventid ?? ''],
  ]);
  return decodeValidationAnswer(raw?.status, raw?.payload, eventIdOf(eventid));
}

/**
 * The same request for a validation made offline, which must also tell apart no answer at all
 * (no network, or silence before any header: try again later) from an answer that is no
 * validation (a 5xx, a broken body: one attempt spent).
 */
export async function sendQueuedValidation(
  ticketcode: string,
  eventid: string,
): Promise<ValidationAnswer | { kind: 'no-answer' }> {
  const raw = await get(VALIDATE_PATH, [
    ['ticketcode', ticketcode],
    ['eventid', eventid],
  ]);
  if (!raw) return { kind: 'no-answer' };
  return decodeValidationAnswer(raw.status, raw.payload, eventIdOf(eventid));
}
