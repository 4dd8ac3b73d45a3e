import type { Backend } from './database.ts';
import type { WorkerRequest, WorkerResponse } from './protocol.ts';

type Pending = (res: WorkerResponse) => void;

/** The backend of the app: one dedicated worker for the whole life of the page. */
export function workerBackend(): Backend {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'vireon-db' });
  const pending = new Map<number, Pending>();
  let nextId = 1;

  worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
    const done = pending.get(ev.data.id);
    pending.delete(ev.data.id);
    done?.(ev.data);
  };
  worker.onerror = (ev) => {
    console.error(`Database Error: worker failed: ${ev.message}`);
  };

  function send(req: WorkerRequest): Promise<WorkerResponse> {
    return new Promise((resolve) => {
      pending.set(req.id, resolve);
      worker.postMessage(req);
    });
  }

  return {
    async open(name) {
      const res = await send({ kind: 'open', id: nextId++, name });
      if (res.kind !== 'opened') throw new Error('unexpected answer from the database worker');
      return { storage: res.storage, detail: res.detail };
    },
    async run(begin, statements) {
      const res = await send({ kind: 'run', id: nextId++, begin, statements });
      if (res.kind !== 'ran') throw new Error('unexpected answer from the database worker');
      return { results: res.results, error: res.error };
    },
    async end(commit) {
      const res = await send({ kind: 'end', id: nextId++, commit });
      if (res.kind !== 'ended') throw new Error('unexpected answer from the database worker');
      return res.error;
    },
  };
}
