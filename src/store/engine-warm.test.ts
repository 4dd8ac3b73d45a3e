/*
 * Runs the warm-up in the test's own thread, with no worker, on the engine's real compiled code.
 * One module, compiled once, serves the tests, which compare the count of statements run and, for
 * failures, the reason reported.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { WARM_STATEMENTS, warmEngine } from './engine-warm.ts';

const require = createRequire(import.meta.url);
const engine = new WebAssembly.Module(readFileSync(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm')));
// The smallest valid module: it exports nothing.
const notTheEngine = new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));

describe('the engine warm-up', () => {
  it('runs every statement of a start on the engine alone, through its inert imports', async () => {
    // A statement the bare engine refused would leave its code paths to the database worker again.
    expect(await warmEngine(engine)).toEqual({ ran: WARM_STATEMENTS.length });
    // An empty list would pass the check above with 0 equal to 0, so the list must have a real
    // length.
    expect(WARM_STATEMENTS.length).toBeGreaterThan(10);
  });

  it('can run twice in one thread, each time on a database of its own', async () => {
    const again = ['CREATE TABLE t (a)', "INSERT INTO t VALUES ('x')", 'SELECT * FROM t'];
    expect(await warmEngine(engine, again)).toEqual({ ran: 3 });
    // A table t left from the first run would make this CREATE TABLE fail.
    expect(await warmEngine(engine, again)).toEqual({ ran: 3 });
  });

  // `ran` counts completed statements while the message numbers them from 1: the second of three
  // fails, giving ran 1 and "statement 2".
  it.each([
    [
      'a statement the engine refuses',
      engine,
      ['SELECT 1', 'SELEC nonsense', 'SELECT 2'],
      1,
      /statement 2 failed/,
    ],
    ['a module that is not the engine', notTheEngine, WARM_STATEMENTS, 0, /no sqlite3_malloc/],
  ])('stops at %s and says why, without throwing', async (_, module, statements, ran, why) => {
    const result = await warmEngine(module, statements);
    expect(result.ran).toBe(ran);
    expect(result.failed).toMatch(why);
  });
});
