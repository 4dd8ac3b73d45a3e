// What the attendee list reads: the event's sales, grouped as the store's sales-of-an-event query
// groups them, but only the columns the list needs, and each result as one JSON text: 25,000
// sales as separate values take 0.4–1 s to read out of SQLite and copy from its worker, one text
// about a fifth of that; and JSON keeps a number a number and NULL null. NOT INDEXED: reading the
// table in its own order and sorting the event's rows takes half the time of fetching each row
// through the event's index (one event's rows lie side by side, the index visits them out of order).
import type { SQLTransaction, StatementCallback } from '../../store/database.ts';

/**
 * One sale as the list shows it: the columns of the one ticket the grouping picked, and how many
 * of the sale's tickets there are and how many of them are validated.
 */
export interface SaleRow {
  sales_code: unknown;
  name: unknown;
  phone: unknown;
  email: unknown;
  checked_in: unknown;
  total_tickets: unknown;
  validated: unknown;
}

const SALE = ['sales_code', 'name', 'phone', 'email', 'checked_in'];
// Validated means the text "true" exactly, as for the row's mark.
const COUNTS = {
  total_tickets: 'COUNT(*)',
  validated: "COUNT(CASE WHEN checked_in = 'true' THEN 1 END)",
};

// What a sale is searched by: the buyer's name apart (the screen folds its accents, SQLite
// cannot), the phone apart (the screen keeps its digits, for a number however it is typed), and
// in one lower-case text the e-mail, the phone as written and as digits alone, the
// sales code, and every code of every ticket. The buyer's details are those of the ticket the
// grouping picked, as on the row; gathering every ticket's distinct details would cost four
// times as much, for buyers that are the same on every ticket of a sale.
const digitsOf = (col: string) =>
  ["' '", "'.'", "'-'", "'+'", "'('", "')'", "'/'"].reduce((sql, c) => `replace(${sql}, ${c}, '')`, col);
const SEARCH = {
  names: 'name',
  words: `lower(concat_ws(char(10), email, phone, ${digitsOf('phone')}, sales_code,
    group_concat(concat_ws(char(10), simple_token, qr_token, simple_combo_token, qr_combo_token), char(10))))`,
  tel: 'phone',
};

function salesQuery(columns: string[], computed: Record<string, string> = {}): string {
  const inner = [...columns, ...Object.entries(computed).map(([as, sql]) => `${sql} AS ${as}`)];
  const names = [...columns, ...Object.keys(computed)];
  return `SELECT json_group_array(json_array(${names.join(', ')})) AS sales
    FROM (SELECT ${inner.join(', ')} FROM lumora_attendees NOT INDEXED WHERE event_id = ? GROUP BY sales_code)`;
}

/** [sales_code, name, phone, email, checked_in, total_tickets, validated] per sale. */
export const SALES_OF_EVENT = salesQuery(SALE, COUNTS);
/** [sales_code, name, words, phone] per sale, for the search. */
export const SEARCH_OF_EVENT = salesQuery(['sales_code'], SEARCH);
/** Both at once: the sales' seven columns, then name, words and phone, per sale. */
export const SALES_AND_SEARCH_OF_EVENT = salesQuery(SALE, { ...COUNTS, ...SEARCH });
/** Where the search's columns start in a row of SALES_AND_SEARCH_OF_EVENT. */
export const SEARCH_AFTER_SALE = SALE.length + Object.keys(COUNTS).length;

export function querySales(
  tx: SQLTransaction,
  sql: string,
  eventId: string | undefined,
  ok: StatementCallback,
): void {
  tx.executeSql(sql, [eventId ?? null], ok);
}

/** The sales of such a query's one row, or none when it holds something else. */
export function salesOf(rs: {
  rows: { length: number; item(i: number): Record<string, unknown> };
}): unknown[][] {
  const value = rs.rows.length > 0 ? rs.rows.item(0).sales : undefined;
  if (typeof value !== 'string') return [];
  const parsed: unknown = JSON.parse(value);
  return Array.isArray(parsed) ? parsed.filter(Array.isArray) : [];
}

export function saleOf(row: unknown[]): SaleRow {
  const [
    sales_code = null,
    name = null,
    phone = null,
    email = null,
    checked_in = null,
    total_tickets = null,
    validated = null,
  ] = row;
  return { sales_code, name, phone, email, checked_in, total_tickets, validated };
}
