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
  insertId: number | null;
}

export interface SqlFailure {
  message: string;
  code: number;
}

/** Where the database lives: on the device, only in memory (no OPFS), or nowhere because another tab holds it. */
export type StorageKind = 'opfs' | 'memory' | 'locked';

export type WorkerRequest =
  | { kind: 'open'; id: number; name: string }
  | { kind: 'run'; id: number; begin: boolean; statements: Statement[] }
  | { kind: 'end'; id: number; commit: boolean };

export type WorkerResponse =
  | { kind: 'opened'; id: number; storage: StorageKind; detail?: string }
  | { kind: 'ran'; id: number; results: StatementResult[]; error?: SqlFailure & { index: number } }
  | { kind: 'ended'; id: number; error?: SqlFailure };
