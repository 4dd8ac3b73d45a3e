// The check-in figures. Attendee and printed tickets are counted apart (each stage reads only its
// own table) and the shown figures are always made from both, so the screen tells the same story
// whichever stage happened to run last.

export interface Counters {
  totalAttendees: number;
  /** Validated attendee tickets. */
  totalCheckins: number;
  totalPrintedTickets: number;
  /** Validated printed tickets. */
  totalPrintedCheckins: number;
}

interface Figures {
  tickets: number;
  checkins: number;
  percent: number;
}

export function emptyCounters(): Counters {
  return { totalAttendees: 0, totalCheckins: 0, totalPrintedTickets: 0, totalPrintedCheckins: 0 };
}

/**
 * Whole percent, halves upward. Divide first, then scale: 23 of 40 is just under 57.5 in double
 * precision and must read 57, as every other door phone of the event reads it.
 */
export function percentOf(checked: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.floor((checked / total) * 100 + 0.5);
}

export function figuresOf(c: Counters): Figures {
  const tickets = c.totalAttendees + c.totalPrintedTickets;
  const checkins = c.totalCheckins + c.totalPrintedCheckins;
  return { tickets, checkins, percent: percentOf(checkins, tickets) };
}

/** Rows whose flag is the text "true": anything else (false, empty, odd) is not validated. */
export function countValidated(rows: readonly Record<string, unknown>[]): number {
  let n = 0;
  for (const row of rows) if (row.checked_in === 'true') n++;
  return n;
}
