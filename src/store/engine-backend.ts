// The engine driven in the caller's own thread: used by the tests, which run the very SQL of the
// app on the same sqlite-wasm engine, through the worker's own request handling, without a worker.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { channelBackend } from './channel-backend.ts';
import type { Backend } from './database.ts';
import { requestServer } from './request-server.ts';

export interface EngineBackend extends Backend {
  /** The underlying database, for tests that inspect or sabotage it directly. */
  readonly db: Promise<Database>;
}

export interface EngineOptions {
  /**
   * An existing database to open, as a fresh worker reopens the file a broken one left: what the
   * broken one had not committed is rolled back.
   */
  database?: Promise<Database>;
  /** Another holder of the database: the open waits for it to settle, as for another tab. */
  heldUntil?: Promise<void>;
}

// One engine for every database of the tests: a database belongs to the engine that made it.
let engine: ReturnType<typeof sqlite3InitModule> | undefined;

export function engineBackend(options: EngineOptions = {}): EngineBackend {
  let opened!: (db: Database) => void;
  const db = new Promise<Database>((resolve) => {
    opened = resolve;
  });
  const backend = channelBackend((events) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      events.released();
    };
    const serve = requestServer({
      async open(_name, waiting) {
        if (options.heldUntil) {
          waiting();
          await options.heldUntil;
        }
        engine ??= sqlite3InitModule();
        const sqlite3 = await engine;
        const d = options.database ? await options.database : new sqlite3.oo1.DB(':memory:', 'c');
        if (d.pointer && !sqlite3.capi.sqlite3_get_autocommit(d.pointer)) d.exec('ROLLBACK');
        opened(d);
        return { db: d, sqlite3, storage: 'memory' };
      },
      // Answers come back on a later turn, as the worker's would.
      post: (res) => setTimeout(() => !ended && events.message(res), 0),
      exit: end,
    });
    return { send: (req) => setTimeout(() => !ended && serve(req), 0), stop: end };
  });
  return Object.assign(backend, { db });
}
