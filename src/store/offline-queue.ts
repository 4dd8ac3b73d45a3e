// Validations made at the door while the service could not be reached: the local mark and the
// queued item are written together, so the phone never holds one without the other, and the queue
// survives anything the copy survives. Until an item has been sent, every write of its event's
// lists (which come from a service that has not heard of it yet) marks its tickets again.
import type { SQLResultSet, SQLTransaction } from './database.ts';
import type { QueuedRecord } from './queue-copy.ts';

/** Which stored tickets the code found open at the door. */
export type OfflineMatch = 'attendee' | 'printed';

/** One queued validation, as the sender reads it. */
export interface PendingValidation {
  id: number;
  event_id: unknown;
  code: string;
  queued_at: string;
  attempts: number;
  /** The id every send of it carries (see src/service/request-id.ts). */
  request_id: string;
}

export const OFFLINE_TABLES = [
  `CREATE TABLE IF NOT EXISTS pending_validations (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER,
    code VARCHAR(255), queued_at TIMESTAMP, attempts INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS validation_conflicts (id INTEGER PRIMARY KEY AUTOINCREMENT, event_id INTEGER,
    code VARCHAR(255), reason VARCHAR(255), queued_at TIMESTAMP, answered_at TIMESTAMP)`,
  // The request id of each queued item, in a table of its own so that the queue's table stays as
  // it was: the id of the request the item was queued from, sent again with every resend.
  `CREATE TABLE IF NOT EXISTS pending_request_ids (pending_id INTEGER PRIMARY KEY, event_id INTEGER,
    request_id VARCHAR(64) NOT NULL)`,
  // Since when a queued item has had no answer that decides it (one row per such item): the
  // queue's table is never altered, so this lives beside it.
  `CREATE TABLE IF NOT EXISTS pending_unanswered (pending_id INTEGER PRIMARY KEY, since TIMESTAMP,
    last_at TIMESTAMP)`,
];

export const OFFLINE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS pending_validations_event ON pending_validations (event_id)',
  'CREATE INDEX IF NOT EXISTS validation_conflicts_event ON validation_conflicts (event_id)',
];

/**
 * The only answers that decide a queued item (the service's word about it): 200 sends it, 410 and
 * 404 make it a conflict with these reasons. Anything else (no answer, a 5xx, a 429, a portal's
 * page) says nothing about it: it stays queued, however long that lasts.
 */
export const CONFLICT_REASONS = {
  alreadyValidated: 'Déjà validé par le service',
  unknown: 'Inconnu du service',
} as const;

/** An item without a deciding answer for this long is named apart on the check-in screen. */
export const UNANSWERED_FOR_MS = 10 * 60_000;

// The door's own look-up (simple, QR or combo code, any case), as ids, one index probe per branch.
const ATTENDEE_IDS =
  'SELECT id FROM lumora_attendees WHERE (event_id = ?2 AND UPPER(qr_token) = UPPER(?1)) OR (event_id = ?2 AND UPPER(simple_token) = UPPER(?1)) OR (event_id = ?2 AND UPPER(simple_combo_token) = UPPER(?1))';
const PRINTED_IDS = 'SELECT id FROM printed_tickets WHERE UPPER(ticket_code) = UPPER(?1) AND event_id = ?2';

// Open is exactly "false" for an attendee ticket (a combo code marks every open ticket of the
// sale), anything but "true" for a printed one: the same reading as the door's check.
const MARK_ATTENDEES = `UPDATE lumora_attendees SET checked_in = 'true', checked_in_at = ?3
  WHERE checked_in = 'false' AND id IN (${ATTENDEE_IDS})`;
const MARK_PRINTED = `UPDATE printed_tickets SET checked_in = 'true', checked_in_at = ?3
  WHERE checked_in IS NOT 'true' AND id IN (${PRINTED_IDS})`;
// Queued only if the mark just above changed a row: a ticket validated meanwhile (a refresh of
// the copy came in while the notice waited for the tap) is not queued, and not let in.
const QUEUE = `INSERT INTO pending_validations (event_id, code, queued_at, attempts)
  SELECT ?2, ?1, ?3, 0 WHERE changes() > 0`;
// Right after the item, if it was queued: the last row inserted is the item.
const QUEUE_ID = `INSERT INTO pending_request_ids (pending_id, event_id, request_id)
  SELECT last_insert_rowid(), ?2, ?4 WHERE changes() > 0`;
// After items leave the queue: their ids go with them.
const FORGET_IDS =
  'DELETE FROM pending_request_ids WHERE pending_id NOT IN (SELECT id FROM pending_validations)';

/**
 * Marks the tickets the code found open and queues the validation, in the caller's transaction,
 * with the request id of the failed request it comes from (`requestId`). `queued(false)`: nothing
 * was open any more, so nothing was written.
 */
export function queueOfflineValidation(
  tx: SQLTransaction,
  match: OfflineMatch,
  code: string,
  eventId: string | undefined,
  at: string,
  queued: (done: boolean) => void,
  requestId?: string,
): void {
  const args = [code, eventId ?? null, at];
  tx.executeSql(match === 'attendee' ? MARK_ATTENDEES : MARK_PRINTED, args);
  tx.executeSql(QUEUE, args, (t, rs) => {
    if (rs.rowsAffected > 0 && requestId !== undefined) t.executeSql(QUEUE_ID, [...args, requestId]);
    queued(rs.rowsAffected > 0);
  });
}

// Each branch walks the queue of the event (a handful of rows) and probes the ticket indexes;
// with an empty queue it costs nothing beside the write of 50,000 tickets it follows. CROSS JOIN
// keeps the queue the outer loop: right after a first sync's bulk write the ticket indexes are
// not made yet, and the planner would otherwise scan 50,000 tickets once per branch (~11 ms).
const QUEUED_ATTENDEES = ['qr_token', 'simple_token', 'simple_combo_token']
  .map(
    (col) =>
      `SELECT t.id FROM pending_validations AS p CROSS JOIN lumora_attendees AS t
         ON t.event_id = ?1 AND UPPER(t.${col}) = UPPER(p.code) WHERE p.event_id = ?1`,
  )
  .join(' UNION ');
const REMARK_ATTENDEES = `UPDATE lumora_attendees AS a SET checked_in = 'true',
  checked_in_at = (SELECT MIN(p.queued_at) FROM pending_validations AS p WHERE p.event_id = a.event_id
    AND UPPER(p.code) IN (UPPER(a.qr_token), UPPER(a.simple_token), UPPER(a.simple_combo_token)))
  WHERE a.checked_in = 'false' AND a.id IN (${QUEUED_ATTENDEES})`;
const REMARK_PRINTED = `UPDATE printed_tickets AS a SET checked_in = 'true',
  checked_in_at = (SELECT MIN(p.queued_at) FROM pending_validations AS p WHERE p.event_id = a.event_id
    AND UPPER(p.code) = UPPER(a.ticket_code))
  WHERE a.checked_in IS NOT 'true' AND a.id IN (SELECT t.id FROM pending_validations AS p
    CROSS JOIN printed_tickets AS t ON t.event_id = ?1 AND UPPER(t.ticket_code) = UPPER(p.code) WHERE p.event_id = ?1)`;

/**
 * Marks again the tickets of the event's validations still waiting to be sent. Queued right
 * after every write of the event's lists, in the same transaction: the service's lists do not
 * know of them yet, and the door must go on refusing them.
 */
export function remarkQueued(tx: SQLTransaction, eventId: number | string | null): void {
  tx.executeSql(REMARK_ATTENDEES, [eventId]);
  tx.executeSql(REMARK_PRINTED, [eventId]);
}

/**
 * The oldest queued item, with its request id. An item queued without one (by an earlier
 * version, or from no request) is given `newId()` now, kept for all its later sends.
 */
export function queryOldestPending(
  tx: SQLTransaction,
  ok: (item: PendingValidation | undefined) => void,
  newId: () => string,
) {
  tx.executeSql(
    `SELECT p.id, p.event_id, p.code, p.queued_at, p.attempts, r.request_id FROM pending_validations AS p
       LEFT JOIN pending_request_ids AS r ON r.pending_id = p.id ORDER BY p.id LIMIT 1`,
    [],
    (t, rs) => {
      if (!rs.rows.length) return ok(undefined);
      const item = { ...rs.rows.item(0) } as unknown as PendingValidation;
      if (typeof item.request_id !== 'string' || item.request_id === '') {
        item.request_id = newId();
        t.executeSql(
          'INSERT OR REPLACE INTO pending_request_ids (pending_id, event_id, request_id) VALUES (?, ?, ?)',
          [item.id, item.event_id as number, item.request_id],
        );
      }
      ok(item);
    },
  );
}

/**
 * The service validated the item: it leaves the queue, and `then` writes what the answer brings,
 * in the same transaction. An item no longer queued (its event was removed from the phone
 * meanwhile) writes nothing.
 */
export function takeSent(tx: SQLTransaction, id: number, then: (tx: SQLTransaction) => void): void {
  tx.executeSql('SELECT id FROM pending_validations WHERE id = ?', [id], (t, rs) => {
    if (!rs.rows.length) return;
    leaveQueue(t, id);
    then(t);
  });
}

function leaveQueue(tx: SQLTransaction, id: number): void {
  tx.executeSql('DELETE FROM pending_validations WHERE id = ?', [id]);
  tx.executeSql(FORGET_IDS);
  tx.executeSql('DELETE FROM pending_unanswered WHERE pending_id = ?', [id]);
}

/** The service refused the item: it leaves the queue and becomes a conflict. */
export function turnIntoConflict(tx: SQLTransaction, id: number, reason: string, answeredAt: string): void {
  tx.executeSql(
    `INSERT INTO validation_conflicts (event_id, code, reason, queued_at, answered_at)
       SELECT event_id, code, ?, queued_at, ? FROM pending_validations WHERE id = ?`,
    [reason, answeredAt, id],
  );
  leaveQueue(tx, id);
}

/**
 * An attempt that got no answer deciding the item: it stays queued, one attempt more, and the
 * time its first such attempt ended is kept.
 */
export function countUnanswered(tx: SQLTransaction, id: number, at: string): void {
  tx.executeSql('UPDATE pending_validations SET attempts = attempts + 1 WHERE id = ?', [id]);
  tx.executeSql(
    `INSERT INTO pending_unanswered (pending_id, since, last_at)
       SELECT id, ?2, ?2 FROM pending_validations WHERE id = ?1
       ON CONFLICT (pending_id) DO UPDATE SET last_at = excluded.last_at`,
    [id, at],
  );
}

const countOf = (rs: SQLResultSet) => Number(rs.rows.length ? rs.rows.item(0).n : 0) || 0;

/** The items of an event without a deciding answer for UNANSWERED_FOR_MS, and since when. */
export interface Unanswered {
  count: number;
  /** The earliest of their first unanswered attempts, as stored (ISO 8601). */
  since: string | null;
}

/**
 * How many validations of the event wait to be sent, how many came back as conflicts, and how
 * many of those waiting have had no deciding answer for UNANSWERED_FOR_MS by `now`.
 */
export function queryOfflineCounts(
  tx: SQLTransaction,
  eventId: string | undefined,
  ok: (pending: number, conflicts: number, unanswered: Unanswered) => void,
  now: number = Date.now(),
): void {
  tx.executeSql(
    `SELECT (SELECT COUNT(*) FROM pending_validations WHERE event_id = ?1) AS n,
       (SELECT COUNT(*) FROM validation_conflicts WHERE event_id = ?1) AS c,
       COUNT(u.pending_id) AS u, MIN(u.since) AS since
     FROM pending_unanswered AS u JOIN pending_validations AS p ON p.id = u.pending_id
     WHERE p.event_id = ?1 AND u.since <= ?2`,
    [eventId ?? null, new Date(now - UNANSWERED_FOR_MS).toISOString()],
    (_t, rs) => {
      const row = rs.rows.length ? rs.rows.item(0) : undefined;
      const count = Number(row?.u ?? 0) || 0;
      ok(countOf(rs), Number(row?.c ?? 0) || 0, {
        count,
        since: count > 0 && typeof row?.since === 'string' ? row.since : null,
      });
    },
  );
}

export interface Conflict {
  code: string;
  reason: string;
  queued_at: string;
  answered_at: string;
}

export function queryConflicts(tx: SQLTransaction, eventId: string | undefined, ok: (c: Conflict[]) => void) {
  tx.executeSql(
    'SELECT code, reason, queued_at, answered_at FROM validation_conflicts WHERE event_id = ? ORDER BY id',
    [eventId ?? null],
    (_t, rs) => {
      const out: Conflict[] = [];
      for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as unknown as Conflict);
      ok(out);
    },
  );
}

export function clearConflicts(tx: SQLTransaction, eventId: string | undefined): void {
  tx.executeSql('DELETE FROM validation_conflicts WHERE event_id = ?', [eventId ?? null]);
}

/** The queued items as their second home keeps them (queue-copy.ts), of one event or of all. */
export function queryQueuedRecords(
  tx: SQLTransaction,
  eventId: string | undefined,
  ok: (records: QueuedRecord[]) => void,
): void {
  tx.executeSql(
    `SELECT p.event_id, p.code, p.queued_at, r.request_id FROM pending_validations AS p
       LEFT JOIN pending_request_ids AS r ON r.pending_id = p.id
       WHERE ?1 IS NULL OR p.event_id = ?1 ORDER BY p.id`,
    [eventId ?? null],
    (_t, rs) => {
      const out: QueuedRecord[] = [];
      for (let i = 0; i < rs.rows.length; i++) {
        const row = rs.rows.item(i);
        out.push({
          event_id: row.event_id as number | string,
          code: String(row.code ?? ''),
          queued_at: String(row.queued_at ?? ''),
          ...(typeof row.request_id === 'string' ? { request_id: row.request_id } : {}),
        });
      }
      ok(out);
    },
  );
}

/**
 * Puts back into the queue items found only in their second home (the copy's files were
 * cleared), with their request ids, and marks their tickets again, in the caller's transaction.
 */
export function restoreQueued(tx: SQLTransaction, records: readonly QueuedRecord[]): void {
  const events = new Set<number | string>();
  for (const r of records) {
    tx.executeSql(
      'INSERT INTO pending_validations (event_id, code, queued_at, attempts) VALUES (?, ?, ?, 0)',
      [r.event_id, r.code, r.queued_at],
    );
    if (r.request_id)
      tx.executeSql(
        'INSERT INTO pending_request_ids (pending_id, event_id, request_id) VALUES (last_insert_rowid(), ?, ?)',
        [r.event_id, r.request_id],
      );
    events.add(r.event_id);
  }
  for (const e of events) remarkQueued(tx, e);
}
