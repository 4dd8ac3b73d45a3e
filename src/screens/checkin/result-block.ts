// What the notice of a successful validation says, read from the service's answer. The answer
// comes from the network: any key may be missing or of the wrong shape, and what can be shown
// is still shown, so the staff at least learn that the ticket went through.

export interface SummaryLine {
  name: string;
  count: string;
}

export interface ResultBlock {
  /** Validated tickets, one line per type; empty when a printed ticket was validated. */
  validated: SummaryLine[];
  /** Tickets of the same sale still to validate. */
  remaining: SummaryLine[];
  /** The sale's combo code that validates the rest, when the answer gives one to use. */
  comboCode: string | undefined;
}

/** How a service value reads on screen: null as nothing, numbers as their digits, texts unchanged. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

type Entry = Record<string, unknown>;

function entriesOf(list: unknown): Entry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Entry => e !== null && typeof e === 'object' && !Array.isArray(e));
}

const lineOf = (e: Entry): SummaryLine => ({ name: textOf(e.ticket_name), count: textOf(e.total_tickets) });

function codeOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function resultBlockOf(payload: Record<string, unknown>): ResultBlock {
  const checkins = entriesOf(payload.checkins);
  const remaining = entriesOf(payload.non_checkins).map(lineOf);
  // The rest of a sale can only be validated through the sale's own combo code, which only the
  // validated lines carry: without one there is nothing sensible to offer.
  const comboCode = remaining.length > 0 ? codeOf(checkins[0]?.simple_combo_token) : undefined;
  return { validated: checkins.map(lineOf), remaining, comboCode };
}
