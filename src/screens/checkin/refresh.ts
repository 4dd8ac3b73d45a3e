// The statistics stages and the recount after a write of the local copy. The recount is queued
// right behind its write; the database runs transactions in the order they were asked for, so
// the stages always see the rows that write left.
import { appDatabase, QUERIES, type SQLResultSet, type SQLTransaction } from '../../store/dboperations.ts';
import { logWriteError } from '../write-log.ts';
import { type CheckinState, live } from './state.ts';
import { figuresOf } from './stats.ts';

interface Counts {
  total: number;
  validated: number;
}

function countsOf(rs: SQLResultSet): Counts {
  const row = rs.rows.length > 0 ? rs.rows.item(0) : {};
  return { total: Number(row.total) || 0, validated: Number(row.validated) || 0 };
}

export function getAttendees(tx: SQLTransaction, s: CheckinState): void {
  tx.executeSql(QUERIES.countAttendees, [s.eventId ?? null], (_t, rs) =>
    getAttendees_success(s, countsOf(rs)),
  );
}

export function getPrintedTickets(tx: SQLTransaction, s: CheckinState): void {
  tx.executeSql(QUERIES.countPrinted, [s.eventId ?? null], (_t, rs) =>
    getPrintedTickets_success(s, countsOf(rs)),
  );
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
function getAttendees_success(s: CheckinState, counts: Counts): void {
  if (!live(s)) return;
  s.totalAttendees = counts.total;
  s.totalCheckins = counts.validated;
  s.attendeeStageRan = true;
  showFigures(s, true);
}

/** The printed stage. */
function getPrintedTickets_success(s: CheckinState, counts: Counts): void {
  if (!live(s)) return;
  s.totalPrintedTickets = counts.total;
  s.totalPrintedCheckins = counts.validated;
  // Until an attendee stage has run, an event without printed tickets has no totals to show yet.
  showFigures(s, s.attendeeStageRan || counts.total > 0);
}

/** Which stage runs last decides nothing any more, but each flow keeps its order of stages. */
type StageOrder = 'attendee-first' | 'printed-first';

/**
 * Recounts after a write: both stages, each its own read, in the flow's order; a failed read is
 * logged and its stage skipped, and the other still runs. `done` once both have ended.
 */
export function recount(s: CheckinState, order: StageOrder, done?: () => void): void {
  const db = appDatabase();
  const stages =
    order === 'attendee-first' ? [getAttendees, getPrintedTickets] : [getPrintedTickets, getAttendees];
  stages.forEach((stage, i) => {
    const last = i === stages.length - 1;
    db.transaction(
      (tx) => stage(tx, s),
      (err) => {
        logWriteError(err);
        if (last) done?.();
      },
      () => {
        if (last) done?.();
      },
    );
  });
}
