import type { SQLError } from '../store/dboperations.ts';

/**
 * A failed write of the local copy, logged with its prefix. Kept apart from the screens' notices
 * so that code without a page (the bench) can use the refresh that logs through it.
 */
export function logWriteError(err: SQLError | string): void {
  console.log(`SQL Error: ${typeof err === 'string' ? err : err.message}`);
}
