// The one long-lived database worker. It owns the SQLite database for the life of the app so that
// screens never pay for re-opening it, and it is the only place that touches OPFS.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { begin, end, failureOf, runBatch } from './engine.ts';
import type { StorageKind, WorkerRequest, WorkerResponse } from './protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'vireon-pool';
const LOCK_NAME = 'vireon-database';
// A page that is reloading or closing lets go of its lock and its file handles a moment after the
// new page starts; a tab that is really open keeps them. Wait long enough for the first case.
const HOLDER_GONE_MS = 2500;
// Once the lock is ours, any handle still held belongs to a worker on its way out.
const HANDLES_FREED_MS = 10_000;

let db: Database | undefined;

function hasOpfs(): boolean {
  const fsh = (self as unknown as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    !!fsh &&
    'createSyncAccessHandle' in fsh.prototype
  );
}

function isLockError(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return (
    name === 'NoModificationAllowedError' || /NoModificationAllowed|Access Handles cannot/i.test(String(e))
  );
}

/**
 * Takes the app's exclusive lock for the life of this worker. Resolves false when another tab
 * still holds it after the grace period.
 */
async function takeLock(): Promise<boolean> {
  const locks: LockManager | undefined = 'locks' in navigator ? navigator.locks : undefined;
  if (!locks) return true;
  const deadline = Date.now() + HOLDER_GONE_MS;
  for (;;) {
    const got = await new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock: Lock | null) => {
          resolve(lock !== null);
          // Held until this worker ends: the promise never settles.
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch(() => resolve(false));
    });
    if (got) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function open(name: string): Promise<{ storage: StorageKind; detail?: string }> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  if (!hasOpfs()) {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    return { storage: 'memory', detail: 'no OPFS in this browser' };
  }
  if (!(await takeLock())) return { storage: 'locked', detail: 'another tab holds the database' };
  const deadline = Date.now() + HANDLES_FREED_MS;
  let lastError: unknown;
  for (let attempt = 0; Date.now() < deadline || attempt === 0; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        // The default would wipe the whole pool when it cannot be opened, losing the local copy.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      db = new pool.OpfsSAHPoolDb(`/${name}`);
      // Each page is one synchronous write through the pool, so the write path is what counts:
      // 64 KiB pages and a write-ahead log (no copy of every old page first) cut rewriting a
      // 50,000-ticket event from ~9 s to ~1.5 s. A commit is atomic either way, and a page killed
      // mid-write leaves the log to roll back at the next open; NORMAL only risks the last
      // commits on a power cut, never a half-written copy. EXCLUSIVE: this worker is the only
      // connection, and WAL then needs no shared memory, which the pool does not offer.
      // The page size only takes effect on a new, empty database. The staging tables of a
      // replace live in memory, never in the pool.
      db.exec(
        'PRAGMA page_size=65536; PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL; PRAGMA temp_store=MEMORY;',
      );
      return { storage: 'opfs' };
    } catch (e) {
      lastError = e;
      if (!isLockError(e)) break;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  // Never fall back to an empty copy while another holder may still write the real one.
  if (isLockError(lastError)) return { storage: 'locked', detail: String(lastError) };
  // OPFS is there but unusable for another reason: keep the app working, and say so.
  db = new sqlite3.oo1.DB(':memory:', 'c');
  return { storage: 'memory', detail: String(lastError) };
}

function post(msg: WorkerResponse): void {
  self.postMessage(msg);
}

const notOpen = { message: 'database is not available: Vireon is open in another tab', code: 5 };

// Requests are handled strictly one after another; the open is awaited before any statement runs.
let chain: Promise<void> = Promise.resolve();

function handle(req: WorkerRequest): void {
  switch (req.kind) {
    case 'open':
      return; // handled by openAndWait
    case 'run': {
      if (!db) {
        post({ kind: 'ran', id: req.id, results: [], error: { ...notOpen, index: -1 } });
        return;
      }
      if (req.begin) {
        try {
          begin(db);
        } catch (e) {
          post({ kind: 'ran', id: req.id, results: [], error: { ...failureOf(e), index: -1 } });
          return;
        }
      }
      const out = runBatch(db, req.statements);
      post({ kind: 'ran', id: req.id, ...out });
      return;
    }
    case 'end': {
      const error = db ? end(db, req.commit) : undefined;
      post({ kind: 'ended', id: req.id, error });
      return;
    }
  }
}

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  chain = chain.then(() => (req.kind === 'open' ? openAndWait(req) : handle(req)));
};

function openAndWait(req: Extract<WorkerRequest, { kind: 'open' }>): Promise<void> {
  return open(req.name).then(
    (r) => post({ kind: 'opened', id: req.id, storage: r.storage, detail: r.detail }),
    (e) => post({ kind: 'opened', id: req.id, storage: 'locked', detail: failureOf(e).message }),
  );
}
