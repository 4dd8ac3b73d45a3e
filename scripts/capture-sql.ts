// The app's own store functions, run against a transaction that only records what they would
// queue: the bench then sends exactly those statements (text and bound values) to the app's worker
// and to native SQLite, so neither side runs a hand-copied variant of the app's SQL.
import type { SQLTransaction } from '../src/store/dboperations.ts';
import type { ListsWrite, Statement as Sql } from '../src/store/protocol.ts';

/** A statement, or a write of ticket lists (`write`, its `sql` then empty). */
export type Statement = Sql & { write?: ListsWrite };

export function capture(queue: (tx: SQLTransaction) => void): Statement[] {
  const statements: Statement[] = [];
  const tx: SQLTransaction = {
    executeSql(sql, args = []) {
      statements.push({ sql, args: [...args] });
    },
    writeLists(write) {
      statements.push({ sql: '', args: [], write });
    },
  };
  queue(tx);
  return statements;
}

export function captureOne(queue: (tx: SQLTransaction) => void): Statement {
  const [first, ...rest] = capture(queue);
  if (!first || rest.length) throw new Error(`expected one statement, got ${rest.length + (first ? 1 : 0)}`);
  return first;
}
