// A maintainer's handle on the local copy from the browser console (and the browser tests):
// `await vireon.sql('SELECT COUNT(*) AS n FROM lumora_attendees')`. It reaches nothing that the
// page's own scripts could not, and no outside script runs on the page.
import type { SQLTransaction, StatementCallback } from '../store/database.ts';
import { appDatabase, rowsOf } from '../store/dboperations.ts';
import type { FaultRequest, ListsWrite, SqlArg } from '../store/protocol.ts';

export interface DebugHandle {
  sql(sql: string, args?: SqlArg[]): Promise<Record<string, unknown>[]>;
  /**
   * Several statements in one transaction, all or nothing; the rows of each, in order. Each is queued
   * by the previous one's result, and `onStep(i)` is told when statement i has run.
   */
  transaction(
    statements: { sql: string; args?: SqlArg[]; write?: ListsWrite }[],
    onStep?: (index: number) => void,
  ): Promise<Record<string, unknown>[][]>;
  storage(): Promise<string>;
  /**
   * Breaks the database worker on purpose, to see the app recover: 'exit' stops it without a word
   * (as a crash would), 'throw' makes a request fail inside it; 'now', or at its next request.
   */
  fault(fault: FaultRequest['fault'], when?: FaultRequest['when']): void;
  /**
   * Settles once the work the app does by itself after a start is over (the offline queue's
   * comparison of its two homes, a round of sends), so that what is asked next is asked alone.
   */
  settled(): Promise<void>;
}

export function installDebugHandle(queueSettled: () => Promise<void>): void {
  const handle: DebugHandle = {
    sql: (sql, args = []) =>
      new Promise((resolve, reject) => {
        let rows: Record<string, unknown>[] = [];
        appDatabase().transaction(
          (tx) => tx.executeSql(sql, args, (_t, rs) => (rows = rowsOf(rs))),
          (err) => reject(new Error(err.message)),
          () => resolve(rows),
        );
      }),
    transaction: (statements, onStep) =>
      new Promise((resolve, reject) => {
        const out: Record<string, unknown>[][] = [];
        const run = (tx: SQLTransaction, i: number) => {
          const s = statements[i];
          if (!s) return;
          const next: StatementCallback = (t, rs) => {
            out[i] = rowsOf(rs);
            onStep?.(i);
            run(t, i + 1);
          };
          if (s.write) tx.writeLists(s.write, next);
          else tx.executeSql(s.sql, s.args ?? [], next);
        };
        appDatabase().transaction(
          (tx) => run(tx, 0),
          (err) => reject(new Error(err.message)),
          () => resolve(out),
        );
      }),
    storage: () => appDatabase().storage,
    fault: (fault, when = 'now') => appDatabase().fault({ fault, when }),
    settled: queueSettled,
  };
  (globalThis as unknown as { vireon: DebugHandle }).vireon = handle;
}
