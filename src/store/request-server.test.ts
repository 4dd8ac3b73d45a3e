import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { WorkerRequest, WorkerResponse } from './protocol.ts';
import { requestServer } from './request-server.ts';

/** A server over a fresh in-memory database; resolves the answers once `count` have come. */
function server(openFails = false) {
  const answers: WorkerResponse[] = [];
  let exited = false;
  const serve = requestServer({
    async open() {
      if (openFails) throw new Error('no engine here');
      const sqlite3 = await sqlite3InitModule();
      return { db: new sqlite3.oo1.DB(':memory:', 'c'), storage: 'memory' };
    },
    post: (m) => answers.push(m),
    exit: () => {
      exited = true;
    },
  });
  const until = async (count: number) => {
    while (answers.length < count) await new Promise((r) => setTimeout(r, 1));
    return answers;
  };
  return { serve, until, exited: () => exited };
}

const run = (id: number, sql: string, begin = false): WorkerRequest => ({
  kind: 'run',
  id,
  begin,
  statements: [{ sql, args: [] }],
});

describe('the worker serves its requests', () => {
  it('one after another, a request that throws inside it answered as failed and the next one served', async () => {
    const s = server();
    s.serve({ kind: 'open', id: 1, name: 'x' });
    s.serve({ kind: 'fault', id: 2, fault: 'throw', when: 'next' });
    s.serve(run(3, 'SELECT 1 AS n'));
    s.serve(run(4, 'SELECT 2 AS n'));
    s.serve({ kind: 'fault', id: 5, fault: 'throw', when: 'now' });
    s.serve(run(6, 'SELECT 3 AS n'));
    const answers = await s.until(5);
    expect(answers.map((a) => [a.kind, 'id' in a ? a.id : 0])).toEqual([
      ['opened', 1],
      ['failed', 3],
      ['ran', 4],
      ['failed', 5],
      ['ran', 6],
    ]);
    expect(answers[2]).toMatchObject({ results: [{ columns: ['n'], rows: [[2]] }] });
  });

  it('answers an open that fails, and every statement after it with an error, never silence', async () => {
    const s = server(true);
    s.serve({ kind: 'open', id: 1, name: 'x' });
    s.serve(run(2, 'SELECT 1', true));
    s.serve({ kind: 'end', id: 3, commit: true });
    const answers = await s.until(3);
    expect(answers[0]).toEqual({ kind: 'failed', id: 1, message: 'no engine here' });
    expect(answers[1]).toMatchObject({ kind: 'ran', id: 2, results: [], error: { index: -1 } });
    expect(answers[2]).toEqual({ kind: 'ended', id: 3, error: undefined });
  });

  it('stops answering once it exits', async () => {
    const s = server();
    s.serve({ kind: 'open', id: 1, name: 'x' });
    s.serve({ kind: 'fault', id: 2, fault: 'exit', when: 'next' });
    s.serve(run(3, 'SELECT 1'));
    s.serve(run(4, 'SELECT 2'));
    while (!s.exited()) await new Promise((r) => setTimeout(r, 1));
    // Run requests are served within microtasks: one more turn and request 4 has had its chance.
    await new Promise((r) => setTimeout(r, 0));
    expect((await s.until(1)).map((a) => a.kind)).toEqual(['opened']);
  });
});
