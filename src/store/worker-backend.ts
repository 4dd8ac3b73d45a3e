// The backend of the app: one dedicated worker, for as long as it works; the database replaces a
// backend that broke with a fresh one (see database.ts).
import { channelBackend } from './channel-backend.ts';
import type { Backend } from './database.ts';
import type { WorkerResponse } from './protocol.ts';
import { newDatabaseWorker, postEngineCode, takeEarlyWorker, type WorkerListener } from './worker-start.ts';

let engineCode: Promise<WebAssembly.Module | null> = Promise.resolve(null);

/**
 * The engine's code as the page compiles it (see worker-start.ts), handed to every worker started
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
 * only the worker's error events tell. The first backend takes the worker the page's first script
 * started, if any, with what it said before the app listened.
 */
export function workerBackend(): Backend {
  return channelBackend((events) => {
    const code = engineCode;
    const early = takeEarlyWorker();
    const worker = early?.worker ?? newDatabaseWorker();
    let watched = false;
    let stopped = false;
    // An early worker is handed the engine by the script that started it.
    if (!early)
      void code.then((module) => {
        if (!stopped) postEngineCode(worker, module);
      });

    const heard = (res: WorkerResponse) => {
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
    const listener: WorkerListener = {
      message: (data) => heard(data as WorkerResponse),
      failed(message) {
        console.error(`Database Error: worker failed: ${message || 'it could not be started'}`);
        events.broken(`the database worker failed: ${message || 'it could not be started'}`);
      },
      unreadable: () => events.broken('an answer of the database worker could not be read'),
    };
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => listener.message(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault();
      listener.failed(ev.message);
    };
    worker.onmessageerror = () => listener.unreadable();
    // Told once this backend is set up, before any message still to come (a task, not a microtask).
    if (early)
      queueMicrotask(() => {
        for (const tell of early.said) tell(listener);
      });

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
