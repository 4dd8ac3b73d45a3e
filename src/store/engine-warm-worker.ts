// The throwaway worker of the engine's warm-up (engine-warm.ts): one compiled module in, nothing
// out, and it ends itself once done.
import { warmEngine } from './engine-warm.ts';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (ev: MessageEvent<unknown>) => {
  self.onmessage = null;
  const module = ev.data;
  if (!(module instanceof WebAssembly.Module)) {
    self.close();
    return;
  }
  void warmEngine(module).finally(() => self.close());
};
