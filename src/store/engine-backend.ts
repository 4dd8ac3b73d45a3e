// The engine driven in the caller's own thread: used by the tests, which run the very SQL of the
// app on the same sqlite-wasm engine without a worker.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { Backend } from './database.ts';
import { begin, end, failureOf, runBatch } from './engine.ts';

export interface EngineBackend extends Backend {
  /** The underlying database, for tests that inspect or sabotage it directly. */
  readonly db: Promise<Database>;
}

export function engineBackend(): EngineBackend {
  const db = sqlite3InitModule().then((sqlite3) => new sqlite3.oo1.DB(':memory:', 'c'));
  // Answers come back on a later turn, as the worker's would.
  const later = <T>(fn: (d: Database) => T): Promise<T> =>
    db.then((d) => new Promise<T>((resolve) => setTimeout(() => resolve(fn(d)), 0)));
  return {
    db,
    open: () => later(() => ({ storage: 'memory' as const })),
    run: (b, statements) =>
      later((d) => {
        if (b) {
          try {
            begin(d);
          } catch (e) {
            return { results: [], error: { ...failureOf(e), index: -1 } };
          }
        }
        return runBatch(d, statements);
      }),
    end: (commit) => later((d) => end(d, commit)),
  };
}
