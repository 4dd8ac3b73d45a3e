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
}

const listeners = new Set<ActivityListener>();
let outstanding = 0;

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

type Raw = { status: number; payload: Payload | undefined } | undefined;

// No time limit, no retry, no header or credential of the app's own: a validation changes the
// service's state, so a request is sent once and its answer, whenever it comes, is the outcome.
// (Not even the cache mode is set: "no-store" makes the browser add cache headers to the request.
// The service keeps its answers out of caches itself, with Cache-Control: no-store.)
async function get(path: string, pairs: readonly (readonly [string, string])[]): Promise<Raw> {
  if (outstanding++ === 0) signal('start');
  try {
    const res = await fetch(`${getRootUrl()}${path}?${encodeForm(pairs)}`, {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    let payload: Payload | undefined;
    if (res.status >= 200 && res.status < 300) {
      try {
        const body: unknown = await res.json();
        // Only an object can be a payload: the screens read its keys.
        if (body !== null && typeof body === 'object' && !Array.isArray(body)) payload = body as Payload;
      } catch {
        payload = undefined;
      }
    } else {
      // The body of a failed answer is never read; let the connection go.
      res.body?.cancel().catch(() => undefined);
    }
    return { status: res.status, payload };
  } catch {
    return undefined;
  } finally {
    if (--outstanding === 0) signal('end');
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
