// The page's side of the protocol, over any transport: the worker, or the tests' in-thread engine.
// A backend that broke (its worker stopped, or failed a request inside it) answers nothing more:
// every call pending then, and every later one, rejects, and `gone` settles once what it held
// (the database lock, the OPFS files) is free for the next one.
import type { Backend } from './database.ts';
import type { AnswerOf, FaultRequest, PrepareRequest, WorkerRequest, WorkerResponse } from './protocol.ts';

export interface TransportEvents {
  /** An answer from the other side. */
  message(res: WorkerResponse): void;
  /** The other side can no longer answer (it stopped, or failed to start). */
  broken(reason: string): void;
  /** The other side is gone for good and holds nothing any more. */
  released(): void;
}

export interface Transport {
  /** `transfer`: buffers handed over to the other side rather than copied. */
  send(req: WorkerRequest, transfer?: Transferable[]): void;
  /** Ends the other side; `released` follows once it holds nothing. */
  stop(): void;
}

type Pending = { resolve(res: WorkerResponse): void; reject(e: Error): void };

export function channelBackend(connect: (events: TransportEvents) => Transport): Backend {
  const pending = new Map<number, Pending>();
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  let broken: Error | undefined;
  let release!: () => void;
  const gone = new Promise<void>((resolve) => {
    release = resolve;
  });

  const breakDown = (reason: string) => {
    if (broken) return;
    broken = new Error(reason);
    const calls = [...pending.values()];
    pending.clear();
    waiting.clear();
    for (const call of calls) call.reject(broken);
    transport?.stop();
  };

  let transport: Transport | undefined;
  const events: TransportEvents = {
    message(res) {
      if (broken || res.kind === 'alive') return;
      if (res.kind === 'waiting') {
        waiting.get(res.id)?.();
        return;
      }
      if (res.kind === 'failed') {
        const call = pending.get(res.id);
        pending.delete(res.id);
        call?.reject(new Error(res.message));
        breakDown(`the database worker failed a request: ${res.message}`);
        return;
      }
      const call = pending.get(res.id);
      pending.delete(res.id);
      waiting.delete(res.id);
      call?.resolve(res);
    },
    broken: breakDown,
    released() {
      breakDown('the database worker stopped');
      release();
    },
  };
  try {
    transport = connect(events);
  } catch (e) {
    breakDown(`the database worker cannot be started: ${String(e)}`);
    release();
  }

  function send<K extends WorkerResponse['kind']>(
    req: WorkerRequest,
    kind: K,
    transfer?: Transferable[],
  ): Promise<Extract<WorkerResponse, { kind: K }>> {
    if (broken) return Promise.reject(broken);
    return new Promise((resolve, reject) => {
      pending.set(req.id, {
        resolve: (res) =>
          res.kind === kind
            ? resolve(res as Extract<WorkerResponse, { kind: K }>)
            : reject(new Error(`unexpected answer from the database worker: ${res.kind}`)),
        reject,
      });
      transport!.send(req, transfer);
    });
  }

  return {
    gone,
    async open(name, onWaiting) {
      const id = nextId++;
      waiting.set(id, onWaiting);
      const res = await send({ kind: 'open', id, name }, 'opened');
      return { storage: res.storage, detail: res.detail };
    },
    async run(begin, statements) {
      const res = await send({ kind: 'run', id: nextId++, begin, statements }, 'ran');
      return { results: res.results, error: res.error };
    },
    async write(begin, write) {
      const res = await send({ kind: 'write', id: nextId++, begin, write }, 'wrote');
      return { changes: res.changes, error: res.error };
    },
    async end(commit) {
      const res = await send({ kind: 'end', id: nextId++, commit }, 'ended');
      return res.error;
    },
    async prepare(req: PrepareRequest) {
      const body = req.body;
      // Handed over whole when the bytes are all the buffer holds: the page keeps nothing of them.
      const transfer =
        body &&
        body.byteOffset === 0 &&
        body.byteLength === body.buffer.byteLength &&
        body.buffer instanceof ArrayBuffer
          ? [body.buffer]
          : undefined;
      const res = await send({ kind: 'prepare', id: nextId++, ...req }, 'prepared', transfer);
      return res.prepared;
    },
    stop() {
      breakDown('the database worker was stopped');
    },
    fault(f: FaultRequest) {
      if (!broken) transport!.send({ kind: 'fault', id: nextId++, ...f });
    },
    tee(token: number, port: MessagePort, of: AnswerOf) {
      if (broken) port.close();
      else transport!.send({ kind: 'tee', id: nextId++, token, port, ...of }, [port]);
    },
  };
}
