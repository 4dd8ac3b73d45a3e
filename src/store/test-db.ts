// Shared by the store's tests: a fresh app database on the in-thread engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  type AppDatabase,
  createDatabase,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from './database.ts';
import { engineBackend } from './engine-backend.ts';

export interface TestDb {
  db: AppDatabase;
  raw: Promise<Database>;
  /** Runs one transaction and resolves when it has ended, with its error if it failed. */
  tx(cb: (tx: SQLTransaction) => void): Promise<SQLError | undefined>;
  /** Runs one query in a transaction of its own. */
  select(sql: string, args?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

let counter = 0;

export function testDb(): TestDb {
  const backend = engineBackend();
  const db = createDatabase(backend, `test-${counter++}`);
  const tx = (cb: (tx: SQLTransaction) => void) =>
    new Promise<SQLError | undefined>((resolve) =>
      db.transaction(
        cb,
        (e) => resolve(e),
        () => resolve(undefined),
      ),
    );
  const select = async (sql: string, args: (string | number | null)[] = []) => {
    let rs: SQLResultSet | undefined;
    const err = await tx((t) => t.executeSql(sql, args, (_t, r) => (rs = r)));
    if (err) throw new Error(err.message);
    const out: Record<string, unknown>[] = [];
    for (let i = 0; i < (rs?.rows.length ?? 0); i++) out.push(rs!.rows.item(i));
    return out;
  };
  return { db, raw: backend.db, tx, select };
}
