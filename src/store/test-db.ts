// Shared by the store's tests: a fresh app database on the in-thread engine.
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  type AppDatabase,
  createDatabase,
  type DatabaseOptions,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from './database.ts';
import { type EngineBackend, engineBackend } from './engine-backend.ts';

export interface TestDb {
  db: AppDatabase;
  raw: Promise<Database>;
  /** Every backend started so far, the first one first: a broken one is replaced by a fresh one. */
  backends: EngineBackend[];
  /** Runs one transaction and resolves when it has ended, with its error if it failed. */
  tx(cb: (tx: SQLTransaction) => void): Promise<SQLError | undefined>;
  /** Runs one query in a transaction of its own. */
  select(sql: string, args?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

let counter = 0;

/** A fresh app database; every backend after the first reopens the first one's data, as a worker reopens the file. */
export interface TestDbOptions extends DatabaseOptions {
  /** The first backend waits for this, as for another tab holding the database. */
  heldUntil?: Promise<void>;
  /** Asked before each start: true makes that start fail, as a worker that cannot be created. */
  startFails?: () => boolean;
}

export function testDb(options: TestDbOptions = {}): TestDb {
  const backends: EngineBackend[] = [];
  let raw: Promise<Database> | undefined;
  const db = createDatabase(
    () => {
      if (options.startFails?.()) throw new Error('no worker can be created here');
      const heldUntil = backends.length === 0 ? options.heldUntil : undefined;
      const backend = engineBackend({ database: raw, heldUntil });
      raw ??= backend.db;
      backends.push(backend);
      return backend;
    },
    `test-${counter++}`,
    options,
  );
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
  return {
    db,
    get raw() {
      return db.storage.then(() => raw!);
    },
    backends,
    tx,
    select,
  };
}
