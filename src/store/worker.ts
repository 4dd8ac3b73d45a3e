// The database worker. It owns the SQLite database for as long as it lives so that screens never
// pay for re-opening it, and it is the only place that touches OPFS.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { compileEngine } from './engine-code.ts';
import { POOL_DIRECTORY, POOL_NAME } from './pool-folder.ts';
import { forever, locks, type PoolStart, uniqueSuffix } from './pool-start.ts';
import type { EngineCode, WorkerRequest, WorkerResponse } from './protocol.ts';
import { type Opened, requestServer } from './request-server.ts';
import { OPEN_PRAGMAS } from './schema.ts';

declare const self: DedicatedWorkerGlobalScope;

// The copy needs two files at most (the database and its log: temporary files are kept in
// memory); the rest is room to spare (see open). Every start opens each file of the pool, one
// after another in the browser (~0.8 ms each): twelve cost ~8 ms more than six at each start.
// A pool made by an earlier version keeps its twelve.
const POOL_CAPACITY = 6;
// Room for the copy (the database and its log) and one file more, before the copy opens on a
// phone's first start; the rest of POOL_CAPACITY is added once it is open.
const FIRST_CAPACITY = 3;
// A page that is reloading or closing lets go of its lock a moment after the new page starts; a
// tab that is really open keeps it. Only after this long is the wait told as another tab's.
const HOLDER_GONE_MS = 2500;
// Once the lock is ours, any file handle still held belongs to a worker on its way out.
const HANDLES_FREED_MS = 10_000;

function isLockError(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return (
    name === 'NoModificationAllowedError' || /NoModificationAllowed|Access Handles cannot/i.test(String(e))
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the lock asked for; `waiting` once that takes long. */
async function takeLock(lock: Promise<void>, waiting: () => void): Promise<void> {
  const timer = setTimeout(waiting, HOLDER_GONE_MS);
  try {
    await lock;
  } finally {
    clearTimeout(timer);
  }
}

interface EngineModule {
  /** Emscripten's hook: the instance is handed to `receive`; its loader has no way to hear of a failure. */
  instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void): object;
}

let receiveCode!: (code: WebAssembly.Module | null) => void;
/** The page's compiled code, or this worker's own when the page could not hand it over. */
const engineCode = new Promise<WebAssembly.Module | null>((resolve) => {
  receiveCode = resolve;
}).then((code) => code ?? compileEngine());

/** The engine, set up over the code compiled meanwhile; rejects when that code cannot be had. */
function startEngine(): Promise<Sqlite3Static> {
  let failed!: (e: unknown) => void;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  // The engine registers no VFS the app never uses (the key-value one alone takes ~8 ms to set up).
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  const init = sqlite3InitModule as unknown as (module: EngineModule) => Promise<Sqlite3Static>;
  return Promise.race([
    init({
      instantiateWasm(imports, receive) {
        engineCode.then((code) => WebAssembly.instantiate(code, imports)).then(receive, failed);
        return {};
      },
    }),
    failure,
  ]);
}

// The engine starts with the worker's code, before the page's open arrives: a worker is only ever
// started to open the copy, and none needs to know its name. The pool's folder was asked for by
// the page (pool-folder.ts) before this worker was made, the lock and the check by the worker's
// first script.
const engine = startEngine();
engine.catch(() => undefined);
let poolStart: PoolStart = {};

interface PoolRoom {
  getCapacity(): number;
  addCapacity(n: number): Promise<number>;
}

/**
 * Gives the pool room for at least `min` files. The pool adds several files one after another, a
 * few milliseconds each; added one at a time side by side, they take about as long as one.
 */
async function reserve(pool: PoolRoom, min: number): Promise<void> {
  const missing = min - pool.getCapacity();
  if (missing > 0) await Promise.all(Array.from({ length: missing }, () => pool.addCapacity(1)));
}

/** Brings the pool up to its full room, once the copy is open; until then it works with less. */
function growPool(pool: PoolRoom): void {
  reserve(pool, POOL_CAPACITY).catch((e: unknown) => {
    console.log(`Database Warning: the file pool could not grow: ${String(e)}`);
  });
}

async function open(name: string, waiting: () => void): Promise<Opened> {
  const sqlite3: Sqlite3Static = await engine;
  const { lock, poolApi } = poolStart;
  if (!lock) {
    return {
      db: new sqlite3.oo1.DB(':memory:', 'c'),
      sqlite3,
      storage: 'memory',
      detail: 'no OPFS in this browser',
    };
  }
  await takeLock(lock, waiting);
  const tooOld = await poolApi;
  if (tooOld) return { db: new sqlite3.oo1.DB(':memory:', 'c'), sqlite3, storage: 'memory', detail: tooOld };
  const slow = Date.now() + HANDLES_FREED_MS;
  let told = false;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        // The default would wipe the whole pool when it cannot be opened, losing the local copy.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        // An empty pool is given one file by the install, the others side by side here.
        initialCapacity: 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await reserve(pool, FIRST_CAPACITY);
      const db = new pool.OpfsSAHPoolDb(`/${name}`);
      db.exec(OPEN_PRAGMAS);
      // The copy needs two files (the database and its log), but a worker cut off mid-write can
      // leave a file's slot taken until the pool is next cleaned, and a full pool fails the next
      // write ("SAH pool is full"): keep room to spare. Its files are added one by one, between
      // the first transactions rather than before them.
      growPool(pool);
      return { db, sqlite3, storage: 'opfs' };
    } catch (e) {
      if (!isLockError(e)) {
        // OPFS is there but unusable for another reason: keep the app working, and say so.
        return { db: new sqlite3.oo1.DB(':memory:', 'c'), sqlite3, storage: 'memory', detail: String(e) };
      }
      // The files are still held (an older build of the app without the lock, in another tab):
      // never fall back to an empty copy while another holder may still write the real one;
      // wait for it as for a tab that holds the lock.
      if (!told && Date.now() >= slow) {
        told = true;
        waiting();
      }
      await sleep(told ? 1000 : 250);
    }
  }
}

const post = (msg: WorkerResponse) => self.postMessage(msg);
const serve = requestServer({ open, post, exit: () => self.close() });
function onMessage(ev: MessageEvent<WorkerRequest | EngineCode>): void {
  const msg = ev.data;
  if (msg.kind === 'engine') receiveCode(msg.code);
  else serve(msg);
}

/**
 * Takes over from the worker's first script (worker-entry.ts): what it asked of the browser, what
 * it kept, in order, then the rest.
 */
export function listen(kept: readonly MessageEvent[], started: PoolStart): void {
  poolStart = started;
  self.onmessage = onMessage;
  for (const ev of kept) onMessage(ev);
}

// The page learns of this worker's end, however it comes, when this lock is granted to it.
const manager = locks();
if (manager) {
  const lifeLock = `vireon-worker-${uniqueSuffix()}`;
  manager
    .request(lifeLock, () => {
      post({ kind: 'alive', lifeLock });
      return forever();
    })
    .catch(() => post({ kind: 'alive', lifeLock: null }));
} else {
  post({ kind: 'alive', lifeLock: null });
}
