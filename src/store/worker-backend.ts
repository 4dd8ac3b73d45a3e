// The backend of the app: one dedicated worker, for as long as it works; the database replaces a
// backend that broke with a fresh one (see database.ts).
import { channelBackend } from './channel-backend.ts';
import type { Backend } from './database.ts';
import type { EngineCode, WorkerResponse } from './protocol.ts';

let engineCode: Promise<WebAssembly.Module | null> = Promise.resolve(null);

/**
 * The engine's code as the page compiles it (see open-early.ts), handed to every worker started
 * from now on: one compile for the page's whole life, beside the first worker's own start (a worker
 * takes tens of milliseconds to run its first line), none on a worker's way to the open. Without
 * it (or when it fails: null) each worker compiles its own.
 */
export function offerEngineCode(code: Promise<WebAssembly.Module | null>): void {
  engineCode = code;
}

/**
 * A worker can end without a word: a crash, the browser reclaiming memory, `close()`. It holds a
 * Web Lock of its own for its whole life and the page queues for that lock: the browser grants
 * it to the page the moment the worker is gone, however it went, and only then. Without Web Locks
 * only the worker's error events tell.
 */
export function workerBackend(): Backend {
  return channelBackend((events) => {
    const code = engineCode;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'vireon-db' });
    let watched = false;
    let stopped = false;
    void code.then((module) => {
      if (stopped) return;
      try {
        worker.postMessage({ kind: 'engine', code: module } satisfies EngineCode);
      } catch {
        // A browser that cannot pass a compiled module to a worker: the worker compiles its own.
        worker.postMessage({ kind: 'engine', code: null } satisfies EngineCode);
      }
    });

    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      if (res.kind === 'alive' && res.lifeLock && !watched && 'locks' in navigator) {
        watched = true;
        navigator.locks
          .request(res.lifeLock, () => events.released())
          .catch(() => {
            events.broken('the database worker cannot be watched');
            events.released();
          });
      }
      events.message(res);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      console.error(`Database Error: worker failed: ${ev.message || 'it could not be started'}`);
      events.broken(`the database worker failed: ${ev.message || 'it could not be started'}`);
    };
    worker.onmessageerror = () => events.broken('an answer of the database worker could not be read');

    return {
      send: (req, transfer) => worker.postMessage(req, transfer ?? []),
      stop() {
        if (stopped) return;
        stopped = true;
        worker.terminate();
        // A watched worker is released when its lock is granted; an unwatched one at once.
        if (!watched) events.released();
      },
    };
  });
}
