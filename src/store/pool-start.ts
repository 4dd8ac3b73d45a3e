// What the database worker asks of the browser from its first moment, before its own code has
// loaded: the app's lock and the check of the browser's file handles. Each is a round trip or a
// few to the browser; asked for by the worker's code, their answers waited behind the engine's
// set-up, which keeps the worker busy for tens of milliseconds at a first visit.

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'vireon-database';

export const forever = () => new Promise<never>(() => undefined);

export function locks(): LockManager | undefined {
  return 'locks' in navigator ? navigator.locks : undefined;
}

/** A name part no other worker of this origin uses. */
export function uniqueSuffix(): string {
  return typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
}

function hasOpfs(): boolean {
  const fsh = (self as unknown as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    !!fsh &&
    'createSyncAccessHandle' in fsh.prototype
  );
}

/** Asks for the app's exclusive lock, held until this worker ends. */
function requestLock(): Promise<void> {
  const manager = locks();
  if (!manager) return Promise.resolve();
  return new Promise((resolve, reject) => {
    manager
      .request(LOCK_NAME, () => {
        resolve();
        return forever();
      })
      .catch(reject);
  });
}

/**
 * The file pool needs file handles that close synchronously (older browsers' return a promise).
 * The pool's own check of it is taken out of the build (scripts/vite-plugin-engine.ts): made here,
 * its round trips to the browser run while the worker's code loads.
 * Resolves to why the pool cannot be used, or undefined.
 */
async function checkPoolApi(): Promise<string | undefined> {
  const root = await navigator.storage.getDirectory();
  const name = `.vireon-pool-check-${uniqueSuffix()}`;
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  const closed: unknown = handle.close();
  await closed;
  await root.removeEntry(name);
  return typeof (closed as { then?: unknown } | undefined)?.then === 'function'
    ? 'this browser is too old for the file pool: its file handles close asynchronously'
    : undefined;
}

export interface PoolStart {
  /** The lock, asked for at once; none without OPFS. */
  lock?: Promise<void>;
  /** Why the pool cannot be used, or undefined; a check that fails for another reason leaves it to the install. */
  poolApi?: Promise<string | undefined>;
}

/** Starts it all; the worker's first script calls it once, the worker's code takes the result. */
export function startPool(): PoolStart {
  if (!hasOpfs()) return {};
  const lock = requestLock();
  lock.catch(() => undefined);
  // A failure here is the pool's install to meet again and tell.
  const poolApi = checkPoolApi().catch(() => undefined);
  return { lock, poolApi };
}
