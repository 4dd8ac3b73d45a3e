// The database worker's first script, kept tiny: the worker's own code (worker.ts) comes in as a
// module that it imports. Chromium compiles a worker's first script afresh at every start (232 KB
// took 13 ms here, and its first run 30 ms more in functions compiled at their first call), while
// an imported module comes with the compiled code it kept from the starts before. What the page
// says before that code has loaded is kept and handed to it, in order, and what the worker asks of
// the browser from its first moment (pool-start.ts) is asked while that code loads.
import { startPool } from './pool-start.ts';

declare const self: DedicatedWorkerGlobalScope;

const kept: MessageEvent[] = [];
self.onmessage = (ev) => kept.push(ev);
const pool = startPool();

import('./worker.ts').then(
  (worker) => worker.listen(kept, pool),
  (e: unknown) => {
    // The page hears of an error thrown here (the worker's error event), never of a rejection.
    setTimeout(() => {
      throw new Error(`the database worker's code could not be loaded: ${String(e)}`);
    });
  },
);
