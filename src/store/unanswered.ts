// The validations of this phone that got no answer (none at all, or a body that broke off before
// its summary): the service may have recorded them. A "déjà validé" for the same code soon after
// may then be this phone's own first try, and the staff are told so rather than turn the person
// away as if someone else had used the ticket.
import type { SQLTransaction } from './database.ts';

/** How long a validation without an answer may explain a later refusal of its code. */
export const UNANSWERED_WINDOW_MS = 10 * 60_000;

export const UNANSWERED_TABLE = `CREATE TABLE IF NOT EXISTS unanswered_validations (id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER, code VARCHAR(255), at TIMESTAMP)`;
export const UNANSWERED_INDEX =
  'CREATE INDEX IF NOT EXISTS unanswered_validations_event ON unanswered_validations (event_id)';

/** Keeps a validation sent at `at` (ISO 8601) that got no answer; forgets those past the window. */
export function noteUnanswered(
  tx: SQLTransaction,
  eventId: string | number | undefined,
  code: string,
  at: Date,
): void {
  tx.executeSql('DELETE FROM unanswered_validations WHERE at < ?', [
    new Date(at.getTime() - UNANSWERED_WINDOW_MS).toISOString(),
  ]);
  tx.executeSql('INSERT INTO unanswered_validations (event_id, code, at) VALUES (?, ?, ?)', [
    eventId ?? null,
    code,
    at.toISOString(),
  ]);
}

/**
 * The latest validation of this code at this event (case of a to z aside) that got no answer
 * within the window before `now`; undefined when there is none.
 */
export function queryUnanswered(
  tx: SQLTransaction,
  eventId: string | number | undefined,
  code: string,
  now: Date,
  ok: (at: string | undefined) => void,
): void {
  tx.executeSql(
    `SELECT MAX(at) AS at FROM unanswered_validations
       WHERE event_id = ? AND UPPER(code) = UPPER(?) AND at >= ? AND at <= ?`,
    [eventId ?? null, code, new Date(now.getTime() - UNANSWERED_WINDOW_MS).toISOString(), now.toISOString()],
    (_t, rs) => {
      const at = rs.rows.length ? rs.rows.item(0).at : undefined;
      ok(typeof at === 'string' ? at : undefined);
    },
  );
}

/** The words added to a refusal that this phone's own try may explain. */
export function mayHaveValidated(at: string): string {
  const d = new Date(at);
  const time = Number.isNaN(d.getTime())
    ? at
    : d.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return `une tentative sans réponse de cet appareil à ${time} a pu le valider`;
}
