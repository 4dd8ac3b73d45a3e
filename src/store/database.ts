// A WebSQL-shaped database over an asynchronous backend (the worker, or the engine in-thread in tests).
// The screens rely on its contract: transactions run strictly one at a time in the order they were
// requested, whichever screen requested them; result handlers run inside their transaction and may
// queue more statements there; a transaction commits once nothing is left in it, and a failed one
// rolls back whole.
import type {
  AnswerOf,
  FaultRequest,
  ListsWrite,
  OpenStorage,
  PreparedAnswer,
  PrepareRequest,
  SqlArg,
  SqlFailure,
  Statement,
  StatementResult,
  StorageKind,
} from './protocol.ts';

export type Row = Record<string, unknown>;

export interface SQLResultSetRowList {
  readonly length: number;
  item(index: number): Row;
}

export interface SQLResultSet {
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
  /**
   * Replaces an event's ticket lists (see ListsWrite), in its turn among the statements; the
   * result tells how many rows it changed.
   */
  writeLists(write: ListsWrite, onSuccess?: StatementCallback, onError?: StatementErrorCallback): void;
}

export type TransactionCallback = (tx: SQLTransaction) => void;

export interface AppDatabase {
  transaction(callback: TransactionCallback, onError?: (err: SQLError) => void, onSuccess?: () => void): void;
  readTransaction(
    callback: TransactionCallback,
    onError?: (err: SQLError) => void,
    onSuccess?: () => void,
  ): void;
  /** Where the data lives now; until the backend has first answered, resolves once it has. */
  readonly storage: Promise<StorageKind>;
  /** Tells every later change of `storage` (another tab let go, a worker could not be started). */
  onStorageChange(listener: (kind: StorageKind) => void): void;
  /** Passes a fault to the backend of the moment (the maintainer's and the browser tests' handle). */
  fault(f: FaultRequest): void;
  /**
   * Has the backend read a service answer (parse, check, compare with the copy) outside the
   * queue of transactions; its lists are then written by a transaction that names the plan.
   * Rejects when no backend is open.
   */
  prepare(req: PrepareRequest): Promise<PreparedAnswer>;
  /**
   * A port for a service answer's pieces as they arrive, which the open backend reads meanwhile;
   * its token goes with the answer's `prepare`. Undefined when no backend is open to take it.
   */
  tee(of: AnswerOf): { port: MessagePort; token: number } | undefined;
}

export interface Backend {
  /**
   * Opens the database. `waiting` is told when another tab holds it: the open then waits for that
   * tab to let go. Rejects when the backend cannot open it at all.
   */
  open(name: string, waiting: () => void): Promise<{ storage: OpenStorage; detail?: string }>;
  run(
    begin: boolean,
    statements: Statement[],
  ): Promise<{ results: StatementResult[]; error?: SqlFailure & { index: number } }>;
  write(
    begin: boolean,
    write: ListsWrite,
  ): Promise<{ changes: number; error?: SqlFailure & { index: number } }>;
  end(commit: boolean): Promise<SqlFailure | undefined>;
  /**
   * Settles once the backend is gone for good and holds nothing any more. From the moment it
   * broke, every call pending and every later one rejects.
   */
  readonly gone: Promise<void>;
  /** Ends a backend that is no longer trusted. */
  stop(): void;
  fault?(f: FaultRequest): void;
  prepare(req: PrepareRequest): Promise<PreparedAnswer>;
  /** Hands the backend the port that the pieces of answer `token` come on, and what the answer is. */
  tee?(token: number, port: MessagePort, of: AnswerOf): void;
}

export interface DatabaseOptions {
  /** The first transaction on every backend that opens: the tables, on whichever screen the app starts. */
  setup?: TransactionCallback;
  setupFailed?: (err: SQLError) => void;
}

export function resultSet(r: StatementResult): SQLResultSet {
  const cache: Row[] = [];
  return {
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

type Queued = ({ sql: string; args: readonly SqlArg[] } | { write: ListsWrite }) & {
  onSuccess?: StatementCallback;
  onError?: StatementErrorCallback;
};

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

/** Runs one transaction to its end. Rejects only when the backend itself failed under it. */
async function runOne(backend: Backend, req: Requested): Promise<void> {
  const pending: Queued[] = [];
  let finished = false;
  const tx: SQLTransaction = {
    executeSql(sql, args = [], onSuccess, onError) {
      if (finished) throw new Error('executeSql called after its transaction ended');
      pending.push({ sql, args, onSuccess, onError });
    },
    writeLists(write, onSuccess, onError) {
      if (finished) throw new Error('writeLists called after its transaction ended');
      pending.push({ write, onSuccess, onError });
    },
  };
  // The statements queued in one turn travel in one message; a write of lists in one of its own.
  const send = async (
    batch: Queued[],
    first: boolean,
  ): Promise<{ results: StatementResult[]; error?: SqlFailure & { index: number } }> => {
    const only = batch[0]!;
    if ('write' in only) {
      const out = await backend.write(first, only.write);
      return out.error
        ? { results: [], error: out.error }
        : { results: [{ columns: [], rows: [], rowsAffected: out.changes }] };
    }
    return backend.run(
      first,
      batch.map((q) => ('sql' in q ? { sql: q.sql, args: q.args } : { sql: '', args: [] })),
    );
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
    // Statements up to the next write of lists, or that write alone.
    const upTo = pending.findIndex((q) => 'write' in q);
    const batch = pending.splice(0, upTo === 0 ? 1 : upTo < 0 ? pending.length : upTo);
    const out = await send(batch, !begun);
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

const LOCKED: SQLError = { code: 5, message: 'database is not available: Vireon is open in another tab' };
const UNAVAILABLE: SQLError = {
  code: 14,
  message: 'database is not available: the database worker cannot be started',
};

/** One backend's life: started, perhaps waiting for another tab, then open, until it breaks. */
interface Generation {
  backend?: Backend;
  phase: 'starting' | 'waiting' | 'open' | 'failed';
  /** Settles when the phase leaves 'starting'. */
  answered: Promise<void>;
  setUp: boolean;
}

/**
 * The database over a backend made by `makeBackend`. A backend that breaks (its worker stopped, or
 * failed a request inside it) fails the transaction it was running and every one waiting behind
 * it; the next transaction requested starts a fresh backend, once the broken one holds nothing.
 */
export function createDatabase(
  makeBackend: () => Backend,
  name: string,
  options: DatabaseOptions = {},
): AppDatabase {
  const queue: Requested[] = [];
  let running = false;
  let current: Generation | undefined;
  // The backend before the current one, until it is gone: a new one never opens beside it.
  let previousGone: Promise<void> | undefined;
  let nextTee = 1;
  let kind: StorageKind | undefined;
  let firstKind!: (k: StorageKind) => void;
  const known = new Promise<StorageKind>((resolve) => {
    firstKind = resolve;
  });
  const listeners: ((k: StorageKind) => void)[] = [];

  function setKind(k: StorageKind): void {
    if (k === kind) return;
    if (kind === undefined) firstKind(k);
    kind = k;
    for (const listener of listeners) report(() => listener(k));
  }

  function retire(g: Generation): void {
    if (current === g) current = undefined;
    g.backend?.stop();
  }

  function start(): Generation {
    const g: Generation = { phase: 'starting', setUp: false, answered: Promise.resolve() };
    const after = previousGone;
    g.answered = new Promise<void>((answered) => {
      const failed = (e: unknown) => {
        if (g.phase === 'failed') return;
        g.phase = 'failed';
        console.error(`Database Error: the local database cannot be opened: ${errorOf(e).message}`);
        retire(g);
        setKind('unavailable');
        answered();
      };
      const make = (): { backend: Backend } | { error: unknown } => {
        try {
          return { backend: makeBackend() };
        } catch (error) {
          return { error };
        }
      };
      // With none before it, the backend is made at once: the worker starts while the rest of the
      // app's first script still runs (up to 10 ms sooner on a cold start). What it says is heard
      // on the same later turn as before, once every screen's listener is there.
      const early = after ? undefined : make();
      void (after ?? Promise.resolve()).then(() => {
        const made = early ?? make();
        if ('error' in made) {
          failed(made.error);
          return;
        }
        const backend = made.backend;
        g.backend = backend;
        previousGone = backend.gone;
        void backend.gone.then(() => {
          if (current !== g) return;
          current = undefined;
          if (g.phase === 'open')
            console.error(
              'Database Error: the database worker has ended; the next transaction starts a new one',
            );
        });
        backend
          .open(name, () => {
            if (g.phase !== 'starting') return;
            g.phase = 'waiting';
            setKind('locked');
            answered();
          })
          .then((opened) => {
            if (g.phase === 'failed') return;
            g.phase = 'open';
            setKind(opened.storage);
            answered();
            // The tables come first, whether or not a transaction is waiting.
            kick();
          }, failed);
      });
    });
    return g;
  }

  async function runOn(g: Generation, req: Requested): Promise<void> {
    try {
      await runOne(g.backend!, req);
    } catch (e) {
      // The backend broke under this transaction: it fails, and so does every one waiting behind
      // it, each through its own error path. What their handlers request next starts afresh.
      const err = errorOf(e);
      const behind = queue.splice(0);
      retire(g);
      report(req.onError && (() => req.onError!(err)));
      for (const r of behind) report(r.onError && (() => r.onError!(err)));
    }
  }

  async function pump(): Promise<void> {
    running = true;
    try {
      for (;;) {
        if (!current && queue.length) current = start();
        const g = current;
        if (!g) return;
        await g.answered;
        if (g === current && g.phase === 'open') {
          if (!g.setUp) {
            g.setUp = true;
            if (options.setup) await runOn(g, { callback: options.setup, onError: options.setupFailed });
            continue;
          }
          const req = queue.shift();
          if (!req) return;
          await runOn(g, req);
          continue;
        }
        if (!queue.length) return;
        // Gone while idle: the next transaction starts a fresh backend.
        if (g.phase === 'open') continue;
        const err = g.phase === 'waiting' ? LOCKED : UNAVAILABLE;
        for (const r of queue.splice(0)) report(r.onError && (() => r.onError!(err)));
      }
    } finally {
      running = false;
    }
  }

  function kick(): void {
    if (!running) void pump();
  }

  function request(callback: TransactionCallback, onError?: (err: SQLError) => void, onSuccess?: () => void) {
    queue.push({ callback, onError, onSuccess });
    kick();
  }

  current = start();
  kick();

  return {
    transaction: request,
    readTransaction: request,
    get storage() {
      return kind === undefined ? known : Promise.resolve(kind);
    },
    onStorageChange(listener) {
      listeners.push(listener);
      if (kind !== undefined) report(() => listener(kind!));
    },
    fault(f) {
      current?.backend?.fault?.(f);
    },
    async prepare(req) {
      if (!current) {
        current = start();
        kick();
      }
      const g = current;
      await g.answered;
      if (g.phase !== 'open' || !g.backend) throw new Error('the local database is not open');
      return g.backend.prepare(req);
    },
    tee(of) {
      const backend = current?.phase === 'open' ? current.backend : undefined;
      if (!backend?.tee || typeof MessageChannel === 'undefined') return undefined;
      const { port1, port2 } = new MessageChannel();
      const token = nextTee++;
      backend.tee(token, port2, of);
      return { port: port1, token };
    },
  };
}
