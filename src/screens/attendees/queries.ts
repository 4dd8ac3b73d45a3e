// What the attendee list reads: the event's sales, grouped as the store's sales-of-an-event query
// groups them, but only the columns a row shows, and each result as one JSON text: 25,000 sales
// as separate values take 0.4–1 s to read out of SQLite and copy from its worker, one text about
// a fifth of that; and JSON keeps a number a number and NULL null. NOT INDEXED: reading the table
// in its own order and sorting the event's rows takes half the time of fetching each row through
// the event's index (the rows of one event lie side by side, the index visits them out of order).
import type { SQLTransaction, StatementCallback } from '../../store/database.ts';

/** One sale as the list shows it: the columns of the one ticket the grouping picked. */
export interface SaleRow {
  sales_code: unknown;
  name: unknown;
  phone: unknown;
  email: unknown;
  checked_in: unknown;
}

export const SALES_OF_EVENT = `SELECT json_group_array(json_array(sales_code, name, phone, email, checked_in)) AS sales
  FROM (SELECT sales_code, name, phone, email, checked_in FROM lumora_attendees NOT INDEXED WHERE event_id = ? GROUP BY sales_code)`;

// Every code of every ticket, one text per sale, for the search: a lost ticket is found by any of them.
export const CODES_OF_EVENT = `SELECT json_group_array(json_array(sales_code, codes)) AS codes
  FROM (SELECT sales_code,
          group_concat(concat_ws(char(10), simple_token, qr_token, simple_combo_token, qr_combo_token), char(10)) AS codes
        FROM lumora_attendees NOT INDEXED WHERE event_id = ? GROUP BY sales_code)`;

export function querySales(tx: SQLTransaction, eventId: string | undefined, ok: StatementCallback): void {
  tx.executeSql(SALES_OF_EVENT, [eventId ?? null], ok);
}

export function queryCodes(tx: SQLTransaction, eventId: string | undefined, ok: StatementCallback): void {
  tx.executeSql(CODES_OF_EVENT, [eventId ?? null], ok);
}

/** The JSON array of the one row such a query gives, or none when it holds something else. */
export function jsonRows(value: unknown): unknown[][] {
  if (typeof value !== 'string') return [];
  const parsed: unknown = JSON.parse(value);
  return Array.isArray(parsed) ? parsed.filter(Array.isArray) : [];
}

export function saleOf(row: unknown[]): SaleRow {
  const [sales_code = null, name = null, phone = null, email = null, checked_in = null] = row;
  return { sales_code, name, phone, email, checked_in };
}
