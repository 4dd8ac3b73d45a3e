// A WebSQL-shaped database over an asynchronous backend (the worker, or the engine in-thread in tests).
// The screens rely on its contract: transactions run strictly one at a time in the order they were
// requested, whichever screen requested them; result handlers run inside their transaction and may
// queue more statements there; a transaction commits once nothing is left in it, and a failed one
// rolls back whole.
import type { SqlArg, SqlFailure, Statement, StatementResult, StorageKind } from './protocol.ts';

export type Row = Record<string, unknown>;

export interface SQLResultSetRowList {
  readonly length: number;
  item(index: number): Row;
}

export interface SQLResultSet {
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SQLResultSetRowList;
}

export interface SQLError {
  readonly code: number;
  readonly message: string;
}

export type StatementCallback = (tx: SQLTransaction, rs: SQLResultSet) => void;
/** Return false to go on with the transaction; anything else rolls it back. */
export type StatementErrorCallback = (tx: SQLTransaction, err: SQLError) => boolean | undefined | void;

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlArg[],
    onSuccess?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void;
}

export type TransactionCallback = (tx: SQLTransaction) => void;

export interface AppDatabase {
  transaction(callback: TransactionCallback, onError?: (err: SQLError) => void, onSuccess?: () => void): void;
  readTransaction(
    callback: TransactionCallback,
    onError?: (err: SQLError) => void,
    onSuccess?: () => void,
  ): void;
  /** Resolves once the backend has opened, telling where the data lives. */
  readonly storage: Promise<StorageKind>;
}

export interface Backend {
  open(name: string): Promise<{ storage: StorageKind; detail?: string }>;
  run(
    begin: boolean,
    statements: Statement[],
  ): Promise<{ results: StatementResult[]; error?: SqlFailure & { index: number } }>;
  end(commit: boolean): Promise<SqlFailure | undefined>;
}

export function resultSet(r: StatementResult): SQLResultSet {
  const cache: Row[] = [];
  return {
    insertId: r.insertId ?? undefined,
    rowsAffected: r.rowsAffected,
    rows: {
      length: r.rows.length,
      item(index: number): Row {
        let row = cache[index];
        if (row) return row;
        const values = r.rows[index];
        if (!values) throw new RangeError(`row ${index} out of range`);
        row = {};
        for (let c = 0; c < r.columns.length; c++) row[r.columns[c]!] = values[c];
        cache[index] = row;
        return row;
      },
    },
  };
}

/** The rows of a result as plain objects, in the database's order. */
export function rowsOf(rs: SQLResultSet): Row[] {
  const out: Row[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
  return out;
}

interface Queued {
  sql: string;
  args: readonly SqlArg[];
  onSuccess?: StatementCallback;
  onError?: StatementErrorCallback;
}

interface Requested {
  callback: TransactionCallback;
  onError?: (err: SQLError) => void;
  onSuccess?: () => void;
}

function errorOf(e: unknown): SQLError {
  if (e && typeof e === 'object' && 'message' in e) {
    const code = (e as { code?: unknown }).code;
    return {
      code: typeof code === 'number' ? code : 0,
      message: String((e as { message: unknown }).message),
    };
  }
  return { code: 0, message: String(e) };
}

function report(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    // A faulty handler must not stall every transaction queued behind it.
    console.error(e);
  }
}

export function createDatabase(backend: Backend, name: string): AppDatabase {
  const opened = backend.open(name);
  const queue: Requested[] = [];
  let running = false;

  async function runOne(req: Requested): Promise<void> {
    const pending: Queued[] = [];
    let finished = false;
    const tx: SQLTransaction = {
      executeSql(sql, args = [], onSuccess, onError) {
        if (finished) throw new Error('executeSql called after its transaction ended');
        pending.push({ sql, args, onSuccess, onError });
      },
    };
    const fail = async (err: SQLError, begun: boolean) => {
      finished = true;
      if (begun) await backend.end(false);
      report(req.onError && (() => req.onError!(err)));
    };

    try {
      req.callback(tx);
    } catch (e) {
      return fail(errorOf(e), false);
    }
    let begun = false;
    while (pending.length) {
      const batch = pending.splice(0);
      const out = await backend.run(
        !begun,
        batch.map((q) => ({ sql: q.sql, args: q.args })),
      );
      if (out.error && out.error.index < 0) return fail(out.error, false);
      begun = true;
      for (let i = 0; i < out.results.length; i++) {
        try {
          batch[i]!.onSuccess?.(tx, resultSet(out.results[i]!));
        } catch (e) {
          return fail(errorOf(e), true);
        }
      }
      if (out.error) {
        const failed = batch[out.error.index]!;
        const err: SQLError = { code: out.error.code, message: out.error.message };
        let goOn = false;
        try {
          goOn = failed.onError ? failed.onError(tx, err) === false : false;
        } catch {
          goOn = false;
        }
        if (!goOn) return fail(err, true);
        // Statements after the failed one never ran: they stay ahead of what the handlers queued since.
        pending.unshift(...batch.slice(out.error.index + 1));
      }
    }
    if (begun) {
      const err = await backend.end(true);
      finished = true;
      if (err) {
        report(req.onError && (() => req.onError!(err)));
        return;
      }
    }
    finished = true;
    report(req.onSuccess);
  }

  async function pump(): Promise<void> {
    running = true;
    try {
      await opened.catch(() => undefined);
      for (let req = queue.shift(); req; req = queue.shift()) {
        try {
          await runOne(req);
        } catch (e) {
          // The backend itself failed (worker gone): the transaction fails, the queue goes on.
          report(req.onError && (() => req.onError!(errorOf(e))));
        }
      }
    } finally {
      running = false;
    }
  }

  function request(callback: TransactionCallback, onError?: (err: SQLError) => void, onSuccess?: () => void) {
    queue.push({ callback, onError, onSuccess });
    if (!running) void pump();
  }

  return {
    transaction: request,
    readTransaction: request,
    storage: opened.then(
      (o) => o.storage,
      () => 'locked' as const,
    ),
  };
}
