// The offline shell. The build writes this file to the app's folder as sw.js, with the list of every
// file of that build and a version drawn from their contents in front of it.
//
// Rules that keep a door running:
// - Each build lives in a cache of its own, filled whole at install, and pages are served from the
//   cache of the worker that controls them: a page never mixes files of two builds.
// - A new build waits. It installs in the background and takes over only once every window of the
//   app has closed, so a check-in in progress keeps the code it started with. Hence no skipWaiting
//   and no clients.claim.
// - The ticketing service is never touched: its answers are the truth about who is already in, and a
//   stored or replayed validation would admit someone twice. Requests to it, and to any other
//   origin, are not intercepted at all.

declare const __VIREON_PRECACHE__: readonly string[];
declare const __VIREON_VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'vireon-shell-';
const SHELL_CACHE = CACHE_PREFIX + __VIREON_VERSION__;
// The worker sits in the app's folder: every file of the build is named relative to it.
const APP_FOLDER = new URL('./', sw.location.href);
const SHELL_PAGE = new URL('index.html', APP_FOLDER).href;

function isServiceRequest(url: URL): boolean {
  return url.pathname === '/tarvel-api' || url.pathname.startsWith('/tarvel-api/');
}

// The reference service's page of demo tickets and its certificate authority's download share the
// app's origin; they are not screens, and a phone that ran the app must still reach them rather than
// get the app shell.
const SERVICE_PAGES = new Set(['/demo', '/vireon-ca.crt']);

function isServicePage(url: URL): boolean {
  return SERVICE_PAGES.has(url.pathname);
}

/** The install event's static routes, where the browser has them (not yet in the DOM types). */
interface RoutesInstall {
  addRoutes?(rules: object): Promise<void>;
}

declare const URLPattern: (new (init: { pathname: string }) => object) | undefined;

/**
 * The build's hashed files are answered from this build's cache by the browser itself, without
 * waking this script for each: a start asks for several (the app's code, the database engine and
 * its worker), and each trip through the fetch handler costs a millisecond or more before the
 * home screen can open. A file the cache lacks goes to the network, as below. Where the browser
 * has no such routes, the fetch handler answers them from the same cache.
 *
 * Workers' scripts are the exception: the browser looks them up itself, on a thread that is busy
 * while a page starts, and the database worker's script waited 17–25 ms there at every start
 * (measured in Chromium). This script, awake since it answered the page, answers them from its
 * open cache in about 3 ms.
 */
function routeAssets(event: ExtendableEvent): void {
  const routes = event as ExtendableEvent & RoutesInstall;
  if (typeof routes.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  // The folder's path as a pattern: characters the pattern syntax gives a meaning to are escaped.
  const folder = new URL('assets/', APP_FOLDER).pathname.replace(/[:*+?(){}\\]/g, '\\$&');
  const assets = {
    condition: { urlPattern: new URLPattern({ pathname: `${folder}*` }) },
    source: { cacheName: SHELL_CACHE },
  };
  const workers = { condition: { requestDestination: 'worker' }, source: 'fetch-event' };
  const add = async (rules: object) => routes.addRoutes?.(rules);
  // A browser that knows routes but not these: the assets' alone, else the fetch handler answers.
  event.waitUntil(
    add([workers, assets])
      .catch(() => add(assets))
      .catch(() => undefined),
  );
}

sw.addEventListener('install', (event) => {
  routeAssets(event);
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      // Straight from the server: an HTTP-cached index.html of the previous build would pair old
      // markup with new files.
      cache.addAll(
        __VIREON_PRECACHE__.map((name) => new Request(new URL(name, APP_FOLDER), { cache: 'reload' })),
      ),
    ),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

/** A cached answer fit for a navigation (a redirected one would be refused by the browser). */
function asNavigationAnswer(response: Response): Response {
  if (!response.redirected) return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function answer(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const stored = await cache.match(request);
  if (stored) return request.mode === 'navigate' ? asNavigationAnswer(stored) : stored;
  if (request.mode === 'navigate') {
    // Every screen address (checkin?id=5, …) is the one page of the app.
    const shell = await cache.match(SHELL_PAGE);
    if (shell) return asNavigationAnswer(shell);
  }
  return fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || isServiceRequest(url) || isServicePage(url)) return;
  if (!url.href.startsWith(APP_FOLDER.href)) return;
  event.respondWith(answer(request));
});

// Lets the page (and a maintainer at the console) tell which build serves it.
sw.addEventListener('message', (event) => {
  if (event.data === 'version') event.ports[0]?.postMessage(__VIREON_VERSION__);
});
