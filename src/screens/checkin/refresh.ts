// The statistics stages and the refresh of the local copy from a service answer. Each capture
// queues its write and, right behind it, the read of its stage; the database runs transactions
// in the order they were asked for, so a stage always sees the rows its own write left.
import {
  appDatabase,
  type Payload,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
  saveAttendees,
  savePrintedTickets,
} from '../../store/dboperations.ts';
import { type CheckinState, live } from './state.ts';
import { figuresOf } from './stats.ts';

// The stages only need two numbers: counting in SQL spares carrying every ticket of a
// 50,000-ticket event out of the worker after each validation. The flag counts only as "true".
export const COUNT_ATTENDEES =
  "SELECT COUNT(*) AS total, COUNT(CASE WHEN checked_in = 'true' THEN 1 END) AS validated FROM lumora_attendees WHERE event_id = ?";
export const COUNT_PRINTED =
  "SELECT COUNT(*) AS total, COUNT(CASE WHEN checked_in = 'true' THEN 1 END) AS validated FROM printed_tickets WHERE event_id = ?";

export interface Counts {
  total: number;
  validated: number;
}

export function countsOf(rs: SQLResultSet): Counts {
  const row = rs.rows.length > 0 ? rs.rows.item(0) : {};
  return { total: Number(row.total) || 0, validated: Number(row.validated) || 0 };
}

export function getAttendees(tx: SQLTransaction, s: CheckinState): void {
  tx.executeSql(COUNT_ATTENDEES, [s.eventId ?? null], (_t, rs) => getAttendees_success(s, countsOf(rs)));
}

export function getPrintedTickets(tx: SQLTransaction, s: CheckinState): void {
  tx.executeSql(COUNT_PRINTED, [s.eventId ?? null], (_t, rs) => getPrintedTickets_success(s, countsOf(rs)));
}

function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

function showFigures(s: CheckinState, totals: boolean): void {
  const f = figuresOf(s);
  if (totals) {
    setText(s.el.totalAttendees, String(f.tickets));
    setText(s.el.totalCheckins, String(f.checkins));
  }
  s.percentCheckin = f.percent;
  setText(s.el.percentage, `${f.percent}%`);
  s.bar.update(f.percent);
}

/** The attendee stage. */
export function getAttendees_success(s: CheckinState, counts: Counts): void {
  if (!live(s)) return;
  s.totalAttendees = counts.total;
  s.totalCheckins = counts.validated;
  s.attendeeStageRan = true;
  showFigures(s, true);
}

/** The printed stage. */
export function getPrintedTickets_success(s: CheckinState, counts: Counts): void {
  if (!live(s)) return;
  s.totalPrintedTickets = counts.total;
  s.totalPrintedCheckins = counts.validated;
  // Until an attendee stage has run, an event without printed tickets has no totals to show yet.
  showFigures(s, s.attendeeStageRan || counts.total > 0);
}

export function sqlError(err: SQLError): void {
  console.log(`SQL Error: ${err.message}`);
}

export interface RefreshHooks {
  /** The write's outcome, once its transaction has ended. */
  written?(ok: boolean): void;
  /** The stage's read has ended, whether it ran or failed. */
  done?(): void;
}

function capture(
  save: (tx: SQLTransaction) => void,
  read: (tx: SQLTransaction) => void,
  hooks: RefreshHooks,
): void {
  const db = appDatabase();
  db.transaction(
    save,
    (err) => {
      sqlError(err);
      hooks.written?.(false);
    },
    () => hooks.written?.(true),
  );
  // The read runs even after a failed write: the screen then shows what the copy still holds.
  db.transaction(
    read,
    (err) => {
      sqlError(err);
      hooks.done?.();
    },
    () => hooks.done?.(),
  );
}

export function captureAttendees(s: CheckinState, payload: Payload, hooks: RefreshHooks = {}): void {
  capture(
    (tx) => saveAttendees(tx, payload),
    (tx) => getAttendees(tx, s),
    hooks,
  );
}

export function capturePrintedTickets(s: CheckinState, payload: Payload, hooks: RefreshHooks = {}): void {
  capture(
    (tx) => savePrintedTickets(tx, payload),
    (tx) => getPrintedTickets(tx, s),
    hooks,
  );
}
