// The app's request id: sent with every validation to the app's own origin, so that a request
// seen before (the browser repeating a GET after a dropped connection, a queued validation sent
// again) gets its first answer back instead of being validated twice.
import { parseEventId } from './db.ts';

/** The header's name as Node gives it (lower case). */
export const REQUEST_ID_HEADER = 'vireon-request-id';

/**
 * Asked by the app of its own origin for a queued validation: the answer's summary alone, without
 * the event's lists (megabytes each, which the app reads once, after its queue).
 */
export const SUMMARY_ONLY_HEADER = 'vireon-summary-only';

/** The id a request carries; none when the header is missing, repeated or not a short token. */
export function requestIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return /^[\x21-\x7e]{1,128}$/.test(value) && !value.includes(',') ? value : undefined;
}

const VALIDATE_PATH = '/tarvel-api/tickets/validate';

/**
 * Whether two request targets (path and query) ask for the same thing. A validation is the same
 * when its code and its event are: a resend of a queued validation writes the event id as the
 * phone stored it, which need not be the text the first request had ("01" and "1").
 */
export function sameRequest(a: string, b: string): boolean {
  if (a === b) return true;
  const x = new URL(a, 'http://x');
  const y = new URL(b, 'http://x');
  if (x.pathname !== y.pathname) return false;
  if (x.pathname !== VALIDATE_PATH) return x.search === y.search;
  const codes = (u: URL) => u.searchParams.getAll('ticketcode');
  const events = (u: URL) => u.searchParams.getAll('eventid');
  const [cx, cy, ex, ey] = [codes(x), codes(y), events(x), events(y)];
  if (cx.length !== cy.length || cx.some((c, i) => c !== cy[i])) return false;
  if (ex.length !== 1 || ey.length !== 1) return ex.length === ey.length && ex.every((e, i) => e === ey[i]);
  const [nx, ny] = [parseEventId(ex[0]), parseEventId(ey[0])];
  return nx !== null && ny !== null ? nx === ny : ex[0] === ey[0];
}
