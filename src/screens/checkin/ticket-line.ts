// The line under a result that names the ticket it is about: the code as presented, the buyer
// the local copy knows, and for a ticket refused as used, when it first came in. The staff can
// then tell which answer belongs to which person, and a refusal gives them something to act on.

/** What the local copy says of the tickets a code found. */
export interface TicketFacts {
  /** The buyer's name; none for a printed ticket or a code the copy does not hold. */
  name?: string;
  /** The latest check-in time of the tickets found, as stored. */
  checkedInAt?: string;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The rows of the attendee lookup: the sale's buyer, and the latest check-in among them. */
export function attendeeFacts(rows: readonly Record<string, unknown>[]): TicketFacts {
  let name: string | undefined;
  let latest: { at: number; text: string } | undefined;
  for (const row of rows) {
    const n = text(row.name);
    if (name === undefined && n.trim() !== '') name = n;
    const at = text(row.checked_in_at);
    const when = localTime(at);
    if (when && (!latest || when.getTime() > latest.at)) latest = { at: when.getTime(), text: at };
  }
  return { name, checkedInAt: latest?.text };
}

/** A printed ticket has no buyer. */
export function printedFacts(row: Record<string, unknown> | undefined): TicketFacts {
  const at = text(row?.checked_in_at);
  return at === '' ? {} : { checkedInAt: at };
}

const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A stored check-in time as a moment: with a zone it is that moment; without one it is read as
 * the phone's local time. Undefined when it is empty or not a time.
 */
export function localTime(stored: string): Date | undefined {
  const m = STAMP.exec(stored.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec = '0', frac = '', zone] = m.slice(1) as (string | undefined)[];
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, sec].map(Number) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // A 31st of June is not a day.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return undefined;
    offset = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "validé le DD/MM à HH:MM", in the phone's local time. */
export function enteredAt(stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  const d = localTime(stored);
  if (!d) return undefined;
  return `validé le ${two(d.getDate())}/${two(d.getMonth() + 1)} à ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The line: the code exactly as presented; then the buyer's name when the copy has one; then,
 * for a ticket refused as used, when it was validated, when that can be read.
 */
export function ticketLine(code: string, facts: TicketFacts, refusedAsUsed: boolean): string {
  const parts = [code];
  if (facts.name !== undefined && facts.name !== '') parts.push(facts.name);
  if (refusedAsUsed) {
    const at = enteredAt(facts.checkedInAt);
    if (at) parts.push(at);
  }
  return parts.join(' · ');
}
