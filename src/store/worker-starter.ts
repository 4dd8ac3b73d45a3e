// The earliest start of the database worker: a few bytes of script that the build writes into the
// page itself (scripts/vite-plugin-offline.ts), which the browser runs as it reads the page, before
// it has even asked for the page's first script. That script (worker-start.ts) then takes the
// worker over with what it said meanwhile; where the page's policy refuses the starter, or it
// could not make the worker, the first script makes it as before.

/** Where the starter leaves the worker for the first script. */
export const STARTER_GLOBAL = 'vireonStartedWorker';

/** The database worker's name, whichever script makes it. */
export const DATABASE_WORKER_NAME = 'vireon-db';

export interface StartedWorker {
  worker: Worker;
  /** Its message, error and unreadable-message events, in order, until it is taken over. */
  events: Event[];
}

/**
 * The starter's text, for a worker script at `workerUrl` (relative to the page): it makes the
 * worker and asks for the origin's private files.
 */
export function starterScript(workerUrl: string): string {
  // The text goes into the page as it is: a name of the build's own, nothing to escape.
  if (!/^[\w./-]+$/.test(workerUrl)) throw new Error(`unexpected worker script name: ${workerUrl}`);
  return (
    '(function(){try{' +
    `var w=new Worker(${JSON.stringify(workerUrl)},{type:"module",name:${JSON.stringify(DATABASE_WORKER_NAME)}}),e=[];` +
    'w.onmessage=w.onmessageerror=w.onerror=function(v){if(v.type==="error")v.preventDefault();e.push(v)};' +
    `self.${STARTER_GLOBAL}={worker:w,events:e}` +
    '}catch(x){}' +
    // The browser sets the origin's private files up at their first use (~45 ms at a first visit
    // here), which the worker's first round trips to them would wait for.
    'try{navigator.storage.getDirectory().catch(function(){})}catch(x){}' +
    '})();'
  );
}

/** The worker the starter made, once; undefined when there is none. */
export function takeStartedWorker(): StartedWorker | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  const started = g[STARTER_GLOBAL] as Partial<StartedWorker> | undefined;
  delete g[STARTER_GLOBAL];
  if (typeof Worker === 'undefined' || !(started?.worker instanceof Worker) || !Array.isArray(started.events))
    return undefined;
  return { worker: started.worker, events: started.events };
}
