// The app's hold on the phone: the offline shell (a service worker, only in a build: the dev server's
// files change under it) and the request that the browser keep the local copy when space runs short.
// Neither may stop the app: at a door with no network the staff still needs what already works.

/** The worker's address, next to index.html, so the app works from any folder of a static server. */
const WORKER_FILE = 'sw.js';

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Relative to the page: every screen address is one step below the app's folder.
    navigator.serviceWorker
      .register(WORKER_FILE, { scope: './', updateViaCache: 'none' })
      .catch((e: unknown) => console.log(`Offline Warning: ${e instanceof Error ? e.message : String(e)}`));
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
  }
  void requestPersistentStorage();
}
