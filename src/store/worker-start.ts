// The database worker's start, kept apart from the rest of the store so that the page's first
// script (boot.ts) can make the first worker before the app's own code has even loaded: the
// worker's start, its engine and its files are the longest part of a cold start, and a worker
// takes tens of milliseconds to run its first line.
import type { EngineCode } from './protocol.ts';

export function newDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'vireon-db' });
}

/** Hands the compiled engine to a worker; one that cannot take it is told to compile its own. */
export function postEngineCode(worker: Worker, module: WebAssembly.Module | null): void {
  try {
    worker.postMessage({ kind: 'engine', code: module } satisfies EngineCode);
  } catch {
    worker.postMessage({ kind: 'engine', code: null } satisfies EngineCode);
  }
}

/** A worker started before the app could listen to it, and all it said meanwhile. */
export interface EarlyWorker {
  worker: Worker;
  heard: unknown[];
  /** Its error events' messages, when it failed (to start, or later). */
  failures: string[];
  unreadable: boolean;
}

let early: EarlyWorker | undefined;

/**
 * Starts the app's first database worker now and hands it the engine's `code` once compiled. A
 * worker's messages that nobody listens to are lost: until the app takes it (`takeEarlyWorker`),
 * they are kept here.
 */
export function startEarlyWorker(code: Promise<WebAssembly.Module | null>): void {
  if (early) return;
  let worker: Worker;
  try {
    worker = newDatabaseWorker();
  } catch {
    // The app's own start tries again, and says why it cannot.
    return;
  }
  const e: EarlyWorker = { worker, heard: [], failures: [], unreadable: false };
  worker.onmessage = (ev) => e.heard.push(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault();
    e.failures.push(ev.message);
  };
  worker.onmessageerror = () => {
    e.unreadable = true;
  };
  void code.then((module) => postEngineCode(worker, module));
  early = e;
}

/** The worker `startEarlyWorker` made, once: later workers are the app's own. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  const e = early;
  early = undefined;
  return e;
}
