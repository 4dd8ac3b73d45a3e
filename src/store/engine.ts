// Runs statements on an open sqlite-wasm database. It knows nothing of the worker transport,
// so the same code runs in the worker and, in tests, in the test's own thread.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlArg, SqlFailure, Statement, StatementResult } from './protocol.ts';

export function failureOf(e: unknown): SqlFailure {
  const err = e as { message?: unknown; resultCode?: unknown };
  const message = typeof err?.message === 'string' ? err.message : String(e);
  const code = typeof err?.resultCode === 'number' ? err.resultCode : 0;
  return { message, code };
}

function bindable(args: readonly SqlArg[]): (string | number | bigint | null)[] {
  return args.map((a) => {
    if (a === undefined || a === null) return null;
    if (typeof a === 'boolean') return a ? 1 : 0;
    return a;
  });
}

function runStatement(db: Database, st: Statement): StatementResult {
  const rows: SqlValue[][] = [];
  const columns: string[] = [];
  db.exec({
    sql: st.sql,
    bind: st.args.length ? bindable(st.args) : undefined,
    rowMode: 'array',
    resultRows: rows,
    columnNames: columns,
  });
  const rowsAffected = rows.length ? 0 : db.changes();
  return { columns, rows, rowsAffected };
}

/** Runs a batch in order and stops at the first failing statement, which the caller may skip and resume after. */
export function runBatch(
  db: Database,
  statements: readonly Statement[],
): { results: StatementResult[]; error?: SqlFailure & { index: number } } {
  const results: StatementResult[] = [];
  for (let i = 0; i < statements.length; i++) {
    try {
      results.push(runStatement(db, statements[i]!));
    } catch (e) {
      return { results, error: { ...failureOf(e), index: i } };
    }
  }
  return { results };
}

export function begin(db: Database): void {
  db.exec('BEGIN');
}

export function end(db: Database, commit: boolean): SqlFailure | undefined {
  try {
    db.exec(commit ? 'COMMIT' : 'ROLLBACK');
    return undefined;
  } catch (e) {
    // A failed COMMIT can leave the transaction open; roll it back so the next one starts clean.
    try {
      db.exec('ROLLBACK');
    } catch {
      // already rolled back by SQLite itself
    }
    return failureOf(e);
  }
}
