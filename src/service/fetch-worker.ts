// The network worker: carries the app's requests to the service, so that the bodies of big answers
// arrive here and not on the thread that paints the door (see carrier.ts).
import { type CarryRequest, serveCarries } from './carrier.ts';
import { getRootUrl } from './root-url.ts';

declare const self: DedicatedWorkerGlobalScope;

const SERVICE_API = new URL(`${getRootUrl()}/tarvel-api/`, self.location.href).href;

const serve = serveCarries(
  (msg, transfer) => self.postMessage(msg, transfer ?? []),
  (url) => url.startsWith(SERVICE_API),
);
self.onmessage = (ev: MessageEvent<CarryRequest>) => {
  void serve(ev.data);
};
