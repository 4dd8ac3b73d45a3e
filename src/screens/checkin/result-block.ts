// What the notice of a successful validation says, read from the service's checked summary.
import type { SummaryEntry, ValidationSummary, WireText } from '../../service/decode.ts';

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
const textOf = (value: WireText): string => (value === null ? '' : String(value));

const lineOf = (e: SummaryEntry): SummaryLine => ({
  name: textOf(e.ticket_name),
  count: textOf(e.total_tickets),
});

export function resultBlockOf(summary: ValidationSummary): ResultBlock {
  const remaining = summary.non_checkins.map(lineOf);
  // The rest of a sale can only be validated through the sale's own combo code, which only the
  // validated lines carry: without one there is nothing sensible to offer.
  const code = summary.checkins[0]?.simple_combo_token;
  const comboCode =
    remaining.length > 0 && code !== null && code !== undefined && code !== '' ? String(code) : undefined;
  return { validated: summary.checkins.map(lineOf), remaining, comboCode };
}
