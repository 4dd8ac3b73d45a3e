// The app's network worker, started once the page is idle, or by the first request if that comes
// sooner (see carrier.ts).
import { type Carrier, workerCarrier } from './carrier.ts';

export function networkWorkerCarrier(): Carrier {
  return workerCarrier(
    () => new Worker(new URL('./fetch-worker.ts', import.meta.url), { type: 'module', name: 'vireon-net' }),
  );
}
