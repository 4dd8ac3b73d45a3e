// The worker's side of the protocol, without the transport: the worker posts its answers, the
// tests' in-thread engine hands them over on a later turn. Requests are served strictly one after
// another, and each one gets exactly one answer whatever happens inside it: a request whose
// handling throws is answered 'failed' and the next one is served as usual.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { bodyTees } from './body-tee.ts';
import { begin, end, failureOf, runBatch } from './engine.ts';
import type { FaultRequest, OpenStorage, WorkerRequest, WorkerResponse } from './protocol.ts';
import { listWriter } from './ticket-lists.ts';

export interface Opened {
  db: Database;
  /** The engine the database belongs to: its low-level calls drive the bulk writes. */
  sqlite3?: Sqlite3Static;
  storage: OpenStorage;
  detail?: string;
}

export interface ServerParts {
  /** Opens the database; `waiting` is called when it must wait for another tab to let go. */
  open(name: string, waiting: () => void): Promise<Opened>;
  post(msg: WorkerResponse): void;
  /** Ends this side for good, without a word: what a crash looks like from the page. */
  exit(): void;
}

const NOT_OPEN = { message: 'the database is not open', code: 21, index: -1 };

export function requestServer(parts: ServerParts): (req: WorkerRequest) => void {
  let db: Database | undefined;
  let armed: FaultRequest['fault'] | undefined;
  let exited = false;
  let chain: Promise<void> = Promise.resolve();
  const lists = listWriter();
  const tees = bodyTees();

  const apply = (fault: FaultRequest['fault']): void => {
    if (fault === 'exit') {
      exited = true;
      parts.exit();
      return;
    }
    throw new Error('request failed inside the database worker (fault asked for)');
  };

  async function handle(req: WorkerRequest): Promise<void> {
    if (req.kind === 'fault') {
      if (req.when === 'next') armed = req.fault;
      else apply(req.fault);
      return;
    }
    if (armed) {
      const fault = armed;
      armed = undefined;
      apply(fault);
      if (exited) return;
    }
    switch (req.kind) {
      case 'open': {
        const opened = await parts.open(req.name, () => parts.post({ kind: 'waiting', id: req.id }));
        db = opened.db;
        if (opened.sqlite3) lists.use(opened.sqlite3);
        parts.post({ kind: 'opened', id: req.id, storage: opened.storage, detail: opened.detail });
        return;
      }
      case 'run': {
        if (!db) {
          parts.post({ kind: 'ran', id: req.id, results: [], error: NOT_OPEN });
          return;
        }
        if (req.begin) {
          try {
            begin(db);
          } catch (e) {
            parts.post({ kind: 'ran', id: req.id, results: [], error: { ...failureOf(e), index: -1 } });
            return;
          }
        }
        parts.post({ kind: 'ran', id: req.id, ...runBatch(db, req.statements) });
        return;
      }
      case 'write': {
        if (!db) {
          parts.post({ kind: 'wrote', id: req.id, changes: 0, error: NOT_OPEN });
          return;
        }
        if (req.begin) {
          try {
            begin(db);
          } catch (e) {
            parts.post({ kind: 'wrote', id: req.id, changes: 0, error: { ...failureOf(e), index: -1 } });
            return;
          }
        }
        try {
          parts.post({ kind: 'wrote', id: req.id, changes: lists.write(db, req.write) });
        } catch (e) {
          parts.post({ kind: 'wrote', id: req.id, changes: 0, error: { ...failureOf(e), index: 0 } });
        }
        return;
      }
      case 'end': {
        const error = db ? end(db, req.commit) : undefined;
        if (!req.commit || error) lists.rolledBack();
        parts.post({ kind: 'ended', id: req.id, error });
        // After the answer: the page shows what was committed while this finishes.
        if (db && req.commit && !error) lists.committed(db);
        return;
      }
      case 'prepare': {
        // Bytes handed over whole (no port was given for them): read at once, outside any
        // transaction's turn; the page requests the write once this has answered.
        if (!db) throw new Error('the database is not open');
        const stream = lists.read(db, { answer: req.answer, status: req.status, expectedId: req.expectedId });
        if (req.body) stream.push(req.body);
        parts.post({ kind: 'prepared', id: req.id, prepared: stream.end() });
        return;
      }
    }
  }

  async function serve(req: WorkerRequest): Promise<void> {
    if (exited) return;
    try {
      await handle(req);
    } catch (e) {
      if (exited) return;
      try {
        parts.post({ kind: 'failed', id: req.id, message: failureOf(e).message });
      } catch {
        // Nothing more can be said; the page still learns of it when this worker is replaced.
      }
    }
  }

  return (req) => {
    // Not in turn: its pieces are read as they come, between whatever requests are served.
    if (req.kind === 'tee') {
      if (!exited)
        tees.accept(
          req.token,
          req.port,
          db && lists.read(db, { answer: req.answer, status: 200, expectedId: req.expectedId }),
        );
      return;
    }
    // Not in turn either: the outcome is told once the body has ended, and nothing waits for it
    // meanwhile (a lookup at the door never queues behind a download).
    if (req.kind === 'prepare' && req.tee !== undefined && !req.body) {
      const { id, answer } = req;
      void tees.take(req.tee).then((prepared) => {
        if (exited) return;
        parts.post({
          kind: 'prepared',
          id,
          prepared: prepared ?? { answer, outcome: { kind: 'failure' } },
        });
      });
      return;
    }
    // `serve` never rejects, so no request is ever skipped because an earlier one failed.
    chain = chain.then(() => serve(req));
  };
}
