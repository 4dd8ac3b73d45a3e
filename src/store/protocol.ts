// The one message protocol between the screens' thread and the database worker.
// Rows travel as arrays under one column list: far cheaper to clone than one object per row.

export type SqlArg = string | number | bigint | boolean | null | undefined;

export interface Statement {
  sql: string;
  args: readonly SqlArg[];
}

export interface StatementResult {
  columns: string[];
  rows: unknown[][];
  rowsAffected: number;
}

export interface SqlFailure {
  message: string;
  code: number;
}

/** Where an open database lives: on the device, or only in memory (no usable OPFS). */
export type OpenStorage = 'opfs' | 'memory';

/**
 * Where the data lives as the page sees it: an open database, none yet because another tab holds
 * it ('locked', until that tab lets go), or none because no database worker could be started.
 */
export type StorageKind = OpenStorage | 'locked' | 'unavailable';

/**
 * A maintainer's (and the browser tests') way to break the worker on purpose: 'exit' stops it
 * silently, as a crash would; 'throw' makes a request fail inside it. 'now', or at its next request.
 */
export interface FaultRequest {
  fault: 'exit' | 'throw';
  when: 'now' | 'next';
}

export type WorkerRequest =
  | { kind: 'open'; id: number; name: string }
  | { kind: 'run'; id: number; begin: boolean; statements: Statement[] }
  | { kind: 'end'; id: number; commit: boolean }
  | ({ kind: 'fault'; id: number } & FaultRequest);

export type WorkerResponse =
  /** The worker holds the Web Lock `lifeLock` until it ends (null: no Web Locks here). */
  | { kind: 'alive'; lifeLock: string | null }
  /** The open waits: another tab holds the database. Its `opened` follows once that tab lets go. */
  | { kind: 'waiting'; id: number }
  | { kind: 'opened'; id: number; storage: OpenStorage; detail?: string }
  | { kind: 'ran'; id: number; results: StatementResult[]; error?: SqlFailure & { index: number } }
  | { kind: 'ended'; id: number; error?: SqlFailure }
  /** The request failed inside the worker, outside any statement: the worker is not to be trusted. */
  | { kind: 'failed'; id: number; message: string };
