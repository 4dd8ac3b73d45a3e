// Every answer of the ticketing service is checked here before any screen acts on it, and turned
// into an outcome the screens can trust: they never read a key of the raw answer. A captive portal,
// a wrong proxy or a faulty service can answer anything with a 200; what does not have the shape
// the app writes into its copy is refused whole, before a single row is touched.
//
// The functions are pure (status, parsed body, expected event id → outcome), so they can run
// wherever the answer is read.
import { ATTENDEE_COLUMNS, EVENT_FIELDS, PRINTED_COLUMNS } from './wire.ts';

/** A value the app stores in a text column: a text, a number, or nothing (null). */
export type WireText = string | number | null;

/** One checked entry of a ticket list; its fields are stored as they come (missing ones as NULL). */
type TicketEntry = object;

/** Both ticket lists of an answer, every entry belonging to the event `id`. */
export interface TicketLists {
  id: number;
  attendees: readonly TicketEntry[];
  printed_tickets: readonly TicketEntry[];
}

/** The event row's values. */
export interface EventRow {
  id: number;
  name: WireText;
  event_token: WireText;
  organizer_name: WireText;
  organizer_email: WireText;
  organizer_phone: WireText;
}

/** A usable find answer: the event row and its two lists. */
export type SyncedEvent = EventRow & TicketLists;

export interface SummaryEntry {
  ticket_name: WireText;
  total_tickets: WireText;
  /** Only the validated lines carry the sale's combo code. */
  simple_combo_token: WireText;
}

export interface ValidationSummary {
  checkins: readonly SummaryEntry[];
  non_checkins: readonly SummaryEntry[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problem: string };

export type EventAnswer<E = SyncedEvent> =
  | { kind: 'success'; event: E }
  /**
   * A success answer that fails the check: nothing of it may be written. `onPhone`: the answer
   * could not be read on this phone (its database worker broke), so the service is not to blame.
   */
  | { kind: 'unusable'; problem: string; onPhone?: true }
  | { kind: 'not-found' }
  | { kind: 'failure' };

export type ValidationAnswer<L = TicketLists> =
  /**
   * The service validated the ticket. Its lists are checked apart: lists that fail the check do
   * not undo the validation, they only cannot replace the copy.
   */
  | { kind: 'success'; summary: ValidationSummary; lists: Checked<L> }
  | { kind: 'not-found' }
  | { kind: 'already-validated' }
  /**
   * `unanswered`: no answer came at all, or its body broke off before its summary: the request
   * may have reached the service, and been recorded there.
   */
  | { kind: 'failure'; unanswered?: true };

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Texts, numbers and null are stored as they are; a missing field is stored as NULL. */
const isText = (v: unknown): v is WireText | undefined =>
  v === undefined || v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

const textOf = (v: WireText | undefined): WireText => (v === undefined ? null : v);

/**
 * The id an event has at the service, read from the text of a screen address; NaN when the text
 * is not a whole number, so that no answer can match it.
 */
export function eventIdOf(text: string | undefined): number {
  if (text === undefined || !/^-?\d+$/.test(text)) return Number.NaN;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** The flag as the service may give it; the store keeps each as the text "true" or "false". */
const FLAGS: readonly unknown[] = [true, false, 'true', 'false', 1, 0];

const isCode = (v: unknown) =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/**
 * What the door reads of an entry must be there: without its flag every ticket would be refused
 * as used (or a used one let in), and an attendee ticket without a code of its own, or a paper
 * ticket without its code, can never be found at the door.
 */
function missingAtTheDoor(e: Obj, where: string, columns: readonly string[]): string | undefined {
  if (!FLAGS.includes(e.checked_in)) return `${where}.checked_in is neither true nor false`;
  if (columns === PRINTED_COLUMNS) {
    if (!isCode(e.ticket_code)) return `${where} has no ticket_code`;
  } else if (!isCode(e.simple_token) && !isCode(e.qr_token)) {
    return `${where} has neither a simple_token nor a qr_token`;
  }
  return undefined;
}

export function problemOfEntry(
  e: unknown,
  where: string,
  id: number,
  columns: readonly string[],
): string | undefined {
  if (!isObject(e)) return `${where} is not a ticket`;
  // The entry's own event id, as a number or its decimal text: an entry of another event (or of
  // none) would land in a copy it does not belong to.
  const own = e.event_id;
  if (own !== id && own !== String(id)) return `${where} does not belong to event ${id}`;
  const missing = missingAtTheDoor(e, where, columns);
  if (missing) return missing;
  // The entry's own fields, not the columns, are walked: a field that holds a text costs one
  // load in the entry's order, and only a field that holds something else is looked up among
  // the columns. Over 50,000 entries that is a few milliseconds against twenty.
  const checked = checkedColumns(columns);
  for (const field in e) {
    if (isText(e[field])) continue;
    if (checked.has(field)) return `${where}.${field} is neither a text nor a number`;
  }
  return undefined;
}

const checkedSets = new WeakMap<readonly string[], ReadonlySet<string>>();

/** The columns whose values must be texts or numbers. */
function checkedColumns(columns: readonly string[]): ReadonlySet<string> {
  let set = checkedSets.get(columns);
  if (!set) {
    // The flag has a check of its own (missingAtTheDoor).
    set = new Set(columns.filter((c) => c !== 'event_id' && c !== 'checked_in'));
    checkedSets.set(columns, set);
  }
  return set;
}

function listOf(
  body: Obj,
  key: 'attendees' | 'printed_tickets',
  id: number,
  columns: readonly string[],
): Checked<readonly TicketEntry[]> {
  const list = body[key];
  if (!Array.isArray(list)) return { ok: false, problem: `${key} of the answer is not a list` };
  for (let i = 0; i < list.length; i++) {
    const problem = problemOfEntry(list[i], `${key}[${i}]`, id, columns);
    if (problem) return { ok: false, problem };
  }
  return { ok: true, value: list as TicketEntry[] };
}

/** The id and both lists, checked; `expectedId` is the event the answer must be about, when known. */
function checkTicketLists(body: Obj, expectedId: number | undefined): Checked<TicketLists> {
  const id = body.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return { ok: false, problem: 'the answer has no whole event id' };
  if (expectedId !== undefined && id !== expectedId)
    return { ok: false, problem: `the answer is about event ${id}, not ${expectedId}` };
  const attendees = listOf(body, 'attendees', id, ATTENDEE_COLUMNS);
  if (!attendees.ok) return attendees;
  const printed = listOf(body, 'printed_tickets', id, PRINTED_COLUMNS);
  if (!printed.ok) return printed;
  return { ok: true, value: { id, attendees: attendees.value, printed_tickets: printed.value } };
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/**
 * A find answer. `status` is undefined when no answer came; `body` is the parsed JSON (undefined
 * when the body was not JSON). `expectedId` is the event being resynced, if any.
 */
export function decodeEventAnswer(
  status: number | undefined,
  body: unknown,
  expectedId?: number,
): EventAnswer {
  if (status === undefined) return { kind: 'failure' };
  if (!isSuccess(status)) return status === 404 ? { kind: 'not-found' } : { kind: 'failure' };
  // A 2xx whose body is no JSON object came from something that answers for the service (a
  // portal, a proxy): it is unusable, and the staff are told so rather than blame their phone.
  if (!isObject(body)) return { kind: 'unusable', problem: 'the answer is not a JSON object' };
  const lists = checkTicketLists(body, expectedId);
  if (!lists.ok) return { kind: 'unusable', problem: lists.problem };
  const row: Obj = { id: lists.value.id };
  for (const field of EVENT_FIELDS) {
    const v = body[field];
    if (!isText(v))
      return { kind: 'unusable', problem: `${field} of the answer is neither a text nor a number` };
    row[field] = textOf(v);
  }
  return { kind: 'success', event: { ...(row as unknown as EventRow), ...lists.value } };
}

function summaryOf(list: unknown, key: string): Checked<SummaryEntry[]> {
  if (!Array.isArray(list)) return { ok: false, problem: `${key} of the answer is not a list` };
  const out: SummaryEntry[] = [];
  for (let i = 0; i < list.length; i++) {
    const e: unknown = list[i];
    if (!isObject(e)) return { ok: false, problem: `${key}[${i}] is not a summary line` };
    const { ticket_name, total_tickets, simple_combo_token } = e;
    if (!isText(ticket_name) || !isText(total_tickets) || !isText(simple_combo_token))
      return { ok: false, problem: `${key}[${i}] holds a value that is neither a text nor a number` };
    out.push({
      ticket_name: textOf(ticket_name),
      total_tickets: textOf(total_tickets),
      simple_combo_token: textOf(simple_combo_token),
    });
  }
  return { ok: true, value: out };
}

/**
 * A validate answer. Only an object whose two summaries are lists of lines is a validation: any
 * other 2xx (an empty object from a portal, a cut-off answer) is a failure, and nothing is written.
 * `expectedId` is the event the validation was sent for.
 */
export function decodeValidationAnswer(
  status: number | undefined,
  body: unknown,
  expectedId: number,
): ValidationAnswer {
  if (status === undefined) return { kind: 'failure' };
  if (!isSuccess(status)) {
    if (status === 404) return { kind: 'not-found' };
    if (status === 410) return { kind: 'already-validated' };
    return { kind: 'failure' };
  }
  if (!isObject(body)) return { kind: 'failure' };
  const summary = decodeValidationSummary(body);
  if (!summary) return { kind: 'failure' };
  return { kind: 'success', summary, lists: checkTicketLists(body, expectedId) };
}

/**
 * The summary of a 2xx validate answer, from its `checkins` and `non_checkins` alone: what the
 * door's notice shows, decided by the same rule as for the whole answer. Undefined when they are
 * not lists of lines.
 */
export function decodeValidationSummary(body: Record<string, unknown>): ValidationSummary | undefined {
  const checkins = summaryOf(body.checkins, 'checkins');
  const nonCheckins = summaryOf(body.non_checkins, 'non_checkins');
  if (!checkins.ok || !nonCheckins.ok) return undefined;
  return { checkins: checkins.value, non_checkins: nonCheckins.value };
}
