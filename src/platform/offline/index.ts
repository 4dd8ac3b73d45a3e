// The app's hold on the phone: the offline shell (a service worker, only in a build: the dev server's
// files change under it) and the request that the browser keep the local copy when space runs short.
// Neither may stop the app: at a door with no network the staff still needs what already works. What
// went wrong is told on the home screen as well as in the developer log: a phone that cannot start
// offline works, unnoticed, until the network goes.

/** The worker's address, next to index.html, so the app works from any folder of a static server. */
const WORKER_FILE = 'sw.js';

/** Why the offline shell could not be installed. */
export type WorkerProblem = 'certificate' | 'unsupported' | 'refused';

export interface OfflineStatus {
  /** Set once the registration has failed; none while it succeeded or is still under way. */
  worker?: WorkerProblem;
  /** The browser said no to keeping the local copy when space runs short. */
  storageRefused: boolean;
}

let status: OfflineStatus = { storageRefused: false };
const listeners = new Set<(s: OfflineStatus) => void>();

function update(change: Partial<OfflineStatus>): void {
  status = { ...status, ...change };
  for (const listener of listeners) listener(status);
}

/** Calls `listener` with the status now and at each change, until the returned function is called. */
export function onOfflineStatus(listener: (s: OfflineStatus) => void): () => void {
  listeners.add(listener);
  listener(status);
  return () => listeners.delete(listener);
}

/**
 * A page let past a certificate warning runs, but its worker script is refused for the same
 * certificate: Chromium says so ("An SSL certificate error occurred…"), at times only as a security or
 * unknown error of a page served over HTTPS.
 */
export function workerProblemOf(e: unknown, protocol: string): WorkerProblem {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  if (/certificate|SSL/i.test(message)) return 'certificate';
  if (protocol === 'https:' && (name === 'SecurityError' || name === 'UnknownError')) return 'certificate';
  return 'refused';
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) {
    console.log('Offline Warning: no service worker in this browser');
    update({ worker: 'unsupported' });
    return;
  }
  const register = () => {
    // Relative to the page: every screen address is one step below the app's folder.
    navigator.serviceWorker
      .register(WORKER_FILE, { scope: './', updateViaCache: 'none' })
      .catch((e: unknown) => {
        console.log(`Offline Warning: ${e instanceof Error ? e.message : String(e)}`);
        update({ worker: workerProblemOf(e, location.protocol) });
      });
  };
  // Filling the cache downloads the whole app again; let the first screen have the network first.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function requestPersistentStorage(): Promise<void> {
  const storage = navigator.storage;
  if (typeof storage?.persist !== 'function') {
    console.log('Storage Persistence: not supported');
    return;
  }
  try {
    if (await storage.persisted()) {
      console.log('Storage Persistence: already granted');
      return;
    }
    const granted = await storage.persist();
    console.log(`Storage Persistence: ${granted ? 'granted' : 'not granted'}`);
    if (!granted) update({ storageRefused: true });
  } catch (e) {
    console.log(`Storage Persistence: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Once per start of the app, after its first screen is up. */
export function startOffline(): void {
  try {
    registerServiceWorker();
  } catch (e) {
    console.log(`Offline Warning: ${e instanceof Error ? e.message : String(e)}`);
    update({ worker: workerProblemOf(e, location.protocol) });
  }
  void requestPersistentStorage();
}
