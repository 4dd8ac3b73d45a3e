import NProgress from 'nprogress';
import 'nprogress/nprogress.css';
import { onActivity } from '../service/client.ts';

let installed = false;

/** One bar from the first outstanding service request to the end of the last one. */
export function installProgress(): void {
  if (installed) return;
  installed = true;
  NProgress.configure({ showSpinner: true, trickleSpeed: 200, minimum: 0.1 });
  onActivity({ start: () => NProgress.start(), end: () => NProgress.done() });
}
