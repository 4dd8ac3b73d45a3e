// The client of the ticketing service: two GET requests, their outcomes told apart, and the
// activity signals that drive the progress indicator.

import { type Carrier, carryHere } from './carrier.ts';
import {
  decodeEventAnswer,
  decodeValidationAnswer,
  decodeValidationSummary,
  type EventAnswer,
  eventIdOf,
  type SyncedEvent,
  type TicketLists,
  type ValidationAnswer,
  type ValidationSummary,
} from './decode.ts';
import { heardOf, noteRequest } from './reachability.ts';
import { getRootUrl } from './root-url.ts';
import { jsonOf, SILENCE_LIMIT_MS } from './transfer.ts';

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

/** `tee`: the token of the port its body's pieces also went to as they arrived, if any. */
type Raw = { status: number; body: Uint8Array | undefined; tee?: number } | undefined;

let carrier: Carrier = carryHere;

/** Who carries the requests from now on: this thread by default, the app's network worker in the app. */
export function useCarrier(c: Carrier): void {
  carrier = c;
}

/** Which answer a body is, for the one who reads it as it arrives. */
export interface AnswerOf {
  answer: 'event' | 'validation';
  /** The event the answer must be about, when known. */
  expectedId?: number;
}

/**
 * A port for one answer's pieces as they arrive, and its token for the reader (none by default:
 * the body is then handed to the reader whole).
 */
type TeeSource = (of: AnswerOf) => { port: MessagePort; token: number } | undefined;

let teeSource: TeeSource = () => undefined;

/**
 * In the app, the database worker alone reads each answer's body, as it arrives
 * (src/store/body-tee.ts): this thread never holds it.
 */
export function useBodyTee(source: TeeSource): void {
  teeSource = source;
}

// No retry and no credential, and headers of the app's own only to its own origin: a validation
// changes the service's state, so a request is sent once. Its only time limit is on silence:
// nothing arriving for SILENCE_LIMIT_MS (no headers, or no new bytes of the body) ends it as a
// failure, so a door is never left without an answer, while an answer that keeps arriving is
// never cut off.
// (Not even the cache mode is set: "no-store" makes the browser add cache headers to the request.
// The service keeps its answers out of caches itself, with Cache-Control: no-store.)
async function get(
  path: string,
  pairs: readonly (readonly [string, string])[],
  of: AnswerOf,
  onSummaryValues?: (values: Record<string, unknown>) => void,
  requestId?: string,
  stopAfterSummary = false,
): Promise<Raw> {
  begin();
  const transfer: Transfer = { received: 0, total: undefined };
  transfers.add(transfer);
  const tee = teeSource(of);
  const url = `${getRootUrl()}${path}?${encodeForm(pairs)}`;
  const init: RequestInit = { credentials: 'omit', referrerPolicy: 'no-referrer' };
  // The app's own headers go only to its own origin (the reference service and its gateway): a
  // repeat of an id gets the first answer back. Elsewhere they are no part of the protocol, and
  // would cost every validation a preflight request.
  if (isOwnOrigin(url)) {
    const headers: Record<string, string> = {};
    if (requestId !== undefined) headers[REQUEST_ID_HEADER] = requestId;
    // The app's own service leaves the lists out of an answer only its summary is read of.
    if (stopAfterSummary) headers[SUMMARY_ONLY_HEADER] = '1';
    if (Object.keys(headers).length) init.headers = headers;
  }
  try {
    const answer = await carrier(url, init, SILENCE_LIMIT_MS, {
      onLength: (total) => {
        transfer.total = total;
        tellProgress();
      },
      onBytes: (received) => {
        transfer.received = received;
        // More bytes than announced: a length that counts something else (a compressed answer
        // whose encoding is hidden from the page); the share can no longer be told.
        if (transfer.total !== undefined && transfer.received > transfer.total) transfer.total = undefined;
        tellProgress();
      },
      onSummaryValues,
      stopAfterSummary,
      tee: tee?.port,
    });
    return answer && { ...answer, tee: tee?.token };
  } finally {
    transfers.delete(transfer);
    finish();
  }
}

export const REQUEST_ID_HEADER = 'Vireon-Request-Id';
export const SUMMARY_ONLY_HEADER = 'Vireon-Summary-Only';

/** Why a success read with `summaryOnly` has no lists: they were not read, on purpose. */
export const SUMMARY_ONLY = 'the lists of the answer were not read';

function isOwnOrigin(url: string): boolean {
  const here = globalThis.location?.origin;
  if (!here) return false;
  try {
    return new URL(url, globalThis.location.href).origin === here;
  } catch {
    return false;
  }
}

/**
 * Turns a 2xx answer's body into an outcome. By default in this thread; the screens have the
 * database worker do it, so that 17 MB of JSON never cross the thread that paints the door.
 * `tee`: the token of the port the body's pieces went to as they arrived (see `useBodyTee`);
 * `body` is then empty, the reader of that port being the only one.
 */
export type EventReader<E> = (
  status: number,
  body: Uint8Array,
  expectedId?: number,
  tee?: number,
) => Promise<EventAnswer<E>>;
export type ValidationReader<L> = (
  status: number,
  body: Uint8Array,
  expectedId: number,
  tee?: number,
) => Promise<ValidationAnswer<L>>;

export const readEventHere: EventReader<SyncedEvent> = async (status, body, expectedId) =>
  decodeEventAnswer(status, jsonOf(body), expectedId);

export const readValidationHere: ValidationReader<TicketLists> = async (status, body, expectedId) =>
  decodeValidationAnswer(status, jsonOf(body), expectedId);

/**
 * Finds an event by its code. `expectedId` is the event being resynced: an answer about any other
 * event is unusable.
 */
export async function findEvent<E = SyncedEvent>(
  token: string | undefined,
  expectedId?: number,
  read: EventReader<E> = readEventHere as unknown as EventReader<E>,
): Promise<EventAnswer<E>> {
  const answer = await findEventOnce(token, expectedId, read);
  // An answer the phone itself could not take in still came from the service.
  noteRequest(answer.kind === 'unusable' && answer.onPhone ? 'answered' : heardOf(answer.kind));
  return answer;
}

async function findEventOnce<E>(
  token: string | undefined,
  expectedId: number | undefined,
  read: EventReader<E>,
): Promise<EventAnswer<E>> {
  const raw = await get(FIND_PATH, [['token', token ?? '']], { answer: 'event', expectedId });
  if (raw === undefined || raw.status < 200 || raw.status >= 300)
    return decodeEventAnswer(raw?.status, undefined, expectedId) as EventAnswer<E>;
  // A body that broke off or fell silent is the network's doing, not an answer that cannot be read.
  if (raw.body === undefined) return { kind: 'failure' };
  return read(raw.status, raw.body, expectedId, raw.tee);
}

export interface ValidationOptions<L> {
  read?: ValidationReader<L>;
  /**
   * Told once, as soon as a 2xx answer's `checkins` and `non_checkins` have arrived and pass the
   * check, before the lists: the service's word that it validated. The outcome then stays a
   * success whatever becomes of the rest of the body.
   */
  onSummary?(summary: ValidationSummary): void;
  /** The validation's id (`newRequestId`), sent along when the service is the app's own origin. */
  requestId?: string;
  /**
   * Read nothing of the body after its summary: a success then never brings the lists (the
   * queue's sends, whose copy a refresh after the queue brings up to date).
   */
  summaryOnly?: boolean;
}

export async function validateTicket<L = TicketLists>(
  ticketcode: string,
  eventid: string | undefined,
  options: ValidationOptions<L> = {},
): Promise<ValidationAnswer<L>> {
  const answer = await validateTicketOnce(ticketcode, eventid, options);
  noteRequest(heardOf(answer.kind));
  return answer;
}

async function validateTicketOnce<L>(
  ticketcode: string,
  eventid: string | undefined,
  options: ValidationOptions<L>,
): Promise<ValidationAnswer<L>> {
  const read = options.read ?? (readValidationHere as unknown as ValidationReader<L>);
  const expectedId = eventIdOf(eventid);
  let early: ValidationSummary | undefined;
  const raw = await get(
    VALIDATE_PATH,
    [
      ['ticketcode', ticketcode],
      ['eventid', eventid ?? ''],
    ],
    { answer: 'validation', expectedId },
    options.onSummary &&
      ((values) => {
        if (early) return;
        early = decodeValidationSummary(values);
        if (early) options.onSummary?.(early);
      }),
    options.requestId,
    options.summaryOnly === true && options.onSummary !== undefined,
  );
  // What the summary already told stands: the rest only decides what the copy can take.
  const validatedAnyway = (problem: string): ValidationAnswer<L> => ({
    kind: 'success',
    summary: early!,
    lists: { ok: false, problem },
  });
  // A body that broke off after its summary may leave no answer at all to the carrier.
  const brokeOff = options.summaryOnly ? SUMMARY_ONLY : 'the answer broke off after its summary';
  if (raw === undefined && early) return validatedAnyway(brokeOff);
  if (raw === undefined) return { kind: 'failure', unanswered: true };
  if (raw.status < 200 || raw.status >= 300)
    return decodeValidationAnswer(raw.status, undefined, expectedId) as ValidationAnswer<L>;
  if (raw.body === undefined)
    return early ? validatedAnyway(brokeOff) : { kind: 'failure', unanswered: true };
  let answer: ValidationAnswer<L>;
  try {
    answer = await read(raw.status, raw.body, expectedId, raw.tee);
  } catch (e) {
    answer = { kind: 'failure' };
    if (early) return validatedAnyway(`the answer could not be read: ${(e as Error).message}`);
  }
  if (answer.kind !== 'success' && early) return validatedAnyway('the answer is not a validation once whole');
  return answer;
}

/**
 * The same request for a validation made offline. Its summary is the service's word as for a
 * staff validation: once it has arrived, the item is sent, and nothing more of the body is read
 * (the event's lists: megabytes each, which the refresh after the queue brings once). No answer
 * at all and an answer that is no validation are both a failure: neither says anything about the
 * item.
 */
export function sendQueuedValidation<L = TicketLists>(
  ticketcode: string,
  eventid: string,
  read: ValidationReader<L> = readValidationHere as unknown as ValidationReader<L>,
  requestId?: string,
): Promise<ValidationAnswer<L>> {
  return validateTicket<L>(ticketcode, eventid, {
    read,
    onSummary: () => undefined,
    requestId,
    summaryOnly: true,
  });
}
