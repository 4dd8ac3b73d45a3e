// A maintainer's handle on the local copy from the browser console (and the browser tests):
// `await vireon.sql('SELECT COUNT(*) AS n FROM lumora_attendees')`. It reaches nothing that the
// page's own scripts could not, and no outside script runs on the page.
import { appDatabase, rowsOf } from '../store/dboperations.ts';
import type { SqlArg } from '../store/protocol.ts';

export interface DebugHandle {
  sql(sql: string, args?: SqlArg[]): Promise<Record<string, unknown>[]>;
  /** Several statements in one transaction, all or nothing; the rows of each, in order. */
  transaction(statements: { sql: string; args?: SqlArg[] }[]): Promise<Record<string, unknown>[][]>;
  storage(): Promise<string>;
}

export function installDebugHandle(): void {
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
    transaction: (statements) =>
      new Promise((resolve, reject) => {
        const out: Record<string, unknown>[][] = [];
        appDatabase().transaction(
          (tx) => {
            for (const [i, s] of statements.entries())
              tx.executeSql(s.sql, s.args ?? [], (_t, rs) => (out[i] = rowsOf(rs)));
          },
          (err) => reject(new Error(err.message)),
          () => resolve(out),
        );
      }),
    storage: () => appDatabase().storage,
  };
  (globalThis as unknown as { vireon: DebugHandle }).vireon = handle;
}
