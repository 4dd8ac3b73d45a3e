// The database worker's start, kept apart from the rest of the store so that the page's first
// script (src/main.ts) can make the first worker before the app's own code has even loaded: the
// worker's start, its engine and its files are the longest part of a cold start, and a worker
// takes tens of milliseconds to run its first line. In a build, the page itself starts it even
// sooner (worker-starter.ts).
import type { EngineCode } from './protocol.ts';
import { DATABASE_WORKER_NAME, takeStartedWorker } from './worker-starter.ts';

export function newDatabaseWorker(): Worker {
  return new Worker(new URL('./worker-entry.ts', import.meta.url), {
    type: 'module',
    name: DATABASE_WORKER_NAME,
  });
}

/**
 * Starts the engine's warm-up beside the first database worker (engine-warm.ts); a browser that
 * cannot start it only goes without.
 */
function startWarmUp(code: Promise<WebAssembly.Module | null>): void {
  let warm: Worker;
  try {
    warm = new Worker(new URL('./engine-warm-worker.ts', import.meta.url), {
      type: 'module',
      name: 'vireon-warm-up',
    });
  } catch {
    return;
  }
  // Nothing it could say matters to the app, a failure to start included.
  warm.onerror = (ev) => ev.preventDefault();
  void code.then((module) => {
    if (!module) {
      warm.terminate();
      return;
    }
    try {
      warm.postMessage(module);
    } catch {
      warm.terminate();
    }
  });
}

/** Hands the compiled engine to a worker; one that cannot take it is told to compile its own. */
export function postEngineCode(worker: Worker, module: WebAssembly.Module | null): void {
  try {
    worker.postMessage({ kind: 'engine', code: module } satisfies EngineCode);
  } catch {
    worker.postMessage({ kind: 'engine', code: null } satisfies EngineCode);
  }
}

/** What a worker's handlers are told; the early worker keeps these calls until the app listens. */
export interface WorkerListener {
  message(data: unknown): void;
  /** An error event's message: the worker failed (to start, or later). */
  failed(message: string): void;
  unreadable(): void;
}

/** A worker started before the app could listen to it, and what it said meanwhile, in order. */
export interface EarlyWorker {
  worker: Worker;
  said: ((to: WorkerListener) => void)[];
}

let early: EarlyWorker | undefined;

/**
 * Starts the app's first database worker now (or takes over the one the page's starter made) and
 * hands it the engine's `code` once compiled. A worker's messages that nobody listens to are
 * lost: until the app takes it (`takeEarlyWorker`), they are kept here.
 */
export function startEarlyWorker(code: Promise<WebAssembly.Module | null>): void {
  if (early) return;
  const started = takeStartedWorker();
  let worker: Worker;
  try {
    worker = started?.worker ?? newDatabaseWorker();
  } catch {
    // The app's own start tries again, and says why it cannot.
    return;
  }
  const e: EarlyWorker = { worker, said: [] };
  const onMessage = (ev: MessageEvent) => e.said.push((to) => to.message(ev.data));
  const onError = (ev: ErrorEvent) => {
    ev.preventDefault();
    e.said.push((to) => to.failed(ev.message));
  };
  const onUnreadable = () => e.said.push((to) => to.unreadable());
  for (const ev of started?.events ?? []) {
    if (ev.type === 'message') onMessage(ev as MessageEvent);
    else if (ev.type === 'error') onError(ev as ErrorEvent);
    else onUnreadable();
  }
  worker.onmessage = onMessage;
  worker.onerror = onError;
  worker.onmessageerror = onUnreadable;
  void code.then((module) => postEngineCode(worker, module));
  early = e;
  startWarmUp(code);
}

/** The worker `startEarlyWorker` made, once: later workers are the app's own. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  const e = early;
  early = undefined;
  return e;
}
