// The network worker: carries the app's requests to the service, so that the bodies of big answers
// arrive here and not on the thread that paints the door (see carrier.ts).
import { type CarryRequest, serveCarries } from './carrier.ts';

declare const self: DedicatedWorkerGlobalScope;

const serve = serveCarries((msg, transfer) => self.postMessage(msg, transfer ?? []));
self.onmessage = (ev: MessageEvent<CarryRequest>) => {
  void serve(ev.data);
};
