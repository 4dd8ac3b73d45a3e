// The frame every screen shares: addresses, start-up order, links and Back, the progress
// indicator and the scan-failure message. One document hosts every screen; a screen is mounted
// afresh on every visit and keeps nothing in memory once the app moves on.
import { showAlert } from '../platform/dialogs/alert.ts';
import { renderIcons } from './icons.ts';
import { setScreenElement, topLayer } from './modal.ts';
import { installProgress } from './progress.ts';
import type { Screen, ScreenContext, ScreenName } from './screen.ts';

export { getRootUrl } from '../service/root-url.ts';
export { getUrlVars } from './url-vars.ts';

const SCREEN_NAMES: readonly ScreenName[] = [
  'index',
  'eventslist',
  'checkin',
  'attendees',
  'attendee-detail',
];

let screens: Record<ScreenName, Screen> | undefined;
let host: HTMLElement | undefined;
let base = '/';
let current: { name: ScreenName; leave: (() => void)[]; live: boolean } | undefined;
/** The full address the mounted screen was started from. */
let mountedHref = '';
/** Whether a screen was mounted before: the app's first screen leaves focus where the browser put it. */
let moved = false;

function screenOf(url: URL): ScreenName {
  if (url.origin !== location.origin || !url.pathname.startsWith(base)) return 'index';
  const name = url.pathname.slice(base.length);
  return (SCREEN_NAMES as readonly string[]).includes(name) ? (name as ScreenName) : 'index';
}

function isAppAddress(url: URL): boolean {
  return (
    url.origin === location.origin &&
    url.pathname.startsWith(base) &&
    !url.pathname.slice(base.length).includes('/')
  );
}

/** The address of a screen as it stands in the address bar: `<base>/<screen>?id=<value>`, `<base>/` for index. */
function screenUrl(address: string): URL {
  const url = new URL(address, location.origin + base);
  if (screenOf(url) === 'index' && url.pathname.slice(base.length) === 'index') url.pathname = base;
  return url;
}

/** Goes to a screen address (relative to the app), adding one step to the history. */
export function go(address: string): void {
  const url = screenUrl(address);
  if (!isAppAddress(url)) {
    location.assign(url.href);
    return;
  }
  history.pushState(null, '', url.href);
  mount();
}

/** Registers cleanup for the screen that is current now (timers that must not outlive it). */
export function whenScreenLeaves(cleanup: () => void): void {
  current?.leave.push(cleanup);
}

/** Starts the current screen afresh, as if just opened (its reads run again), adding no history step. */
export function restartScreen(): void {
  mount();
}

/** One step back in the history of visited screens. */
export function back(): void {
  history.back();
}

function leaveCurrent(): void {
  if (!current) return;
  current.live = false;
  for (const fn of current.leave.splice(0)) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

function bindBack(root: HTMLElement): void {
  const control = root.querySelector<HTMLElement>('#backButton');
  if (!control) return;
  // A tap raises touchend and then click: one activation must go back exactly one step.
  let used = false;
  const activate = (ev: Event) => {
    ev.preventDefault();
    if (used) return;
    used = true;
    back();
  };
  control.addEventListener('touchend', activate);
  control.addEventListener('click', activate);
}

function mount(): void {
  if (!screens || !host) return;
  leaveCurrent();
  const name = screenOf(new URL(location.href));
  const screen = screens[name];
  const state = { name, leave: [] as (() => void)[], live: true };
  mountedHref = location.href;
  current = state;
  document.title = 'Vireon';
  host.dataset.screen = name;
  host.innerHTML = screen.template;
  // The surfaces of the last screen went with it; focus may rest on this one, where a stray
  // Enter (a scanner's, say) activates nothing.
  setScreenElement(host.firstElementChild instanceof HTMLElement ? host.firstElementChild : null);
  // 1. the notice container
  const notice = document.createElement('div');
  notice.id = 'notice';
  host.append(notice);
  // 2. the toolkit
  renderIcons(host);
  // 3. links are handled by one listener on the document (see installLinks), reading each
  //    link's target when it is activated; 4. Back
  bindBack(host);
  followHeaderHeight(host, state.leave);
  // 5. the screen's own start-up
  const ctx: ScreenContext = {
    root: host,
    onLeave: (fn) => state.leave.push(fn),
    isCurrent: () => state.live && current === state,
  };
  try {
    screen.start(ctx);
  } catch (e) {
    console.error(e);
  }
  if (moved) focusHeading(host);
  moved = true;
}

/**
 * A long title wraps when the text is large, and the header grows with it (a band below it too,
 * with a long name): what lies below the fixed header and band is placed by their heights as they
 * stand, never hidden under them.
 */
function followHeaderHeight(root: HTMLElement, leave: (() => void)[]): void {
  if (typeof ResizeObserver === 'undefined') return;
  const followed = [
    { box: root.querySelector<HTMLElement>('header.bar'), name: '--bar-actual' },
    { box: root.querySelector<HTMLElement>('.band'), name: '--band-actual' },
  ].filter((f): f is { box: HTMLElement; name: string } => f.box !== null);
  if (followed.length === 0) return;
  const observer = new ResizeObserver(() => {
    for (const { box, name } of followed)
      root.style.setProperty(name, `${box.getBoundingClientRect().height}px`);
  });
  for (const { box } of followed) observer.observe(box);
  leave.push(() => {
    observer.disconnect();
    for (const { name } of followed) root.style.removeProperty(name);
  });
}

/**
 * After a move, a screen reader starts from the new screen's title rather than from the top of an
 * empty document; the heading takes focus without becoming a stop of its own for Tab. A surface
 * the start-up already brought up (a notice) keeps the focus it took.
 */
function focusHeading(root: HTMLElement): void {
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading || heading.closest('[inert]') || topLayer()) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * The action controls are links to "#" that act in place, marked as buttons for screen readers:
 * a button answers Space as well as Enter. Pressed on keydown (so the page does not scroll),
 * activated on keyup, as a native button is. A Space that a hand scanner types inside a code is
 * taken by the scanner's reader first and never gets here.
 */
function installSpaceOnButtons(): void {
  let pressed: HTMLElement | null = null;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== ' ' || ev.defaultPrevented || ev.isComposing) return;
    const t = ev.target;
    if (!(t instanceof HTMLAnchorElement) || t.getAttribute('role') !== 'button') return;
    ev.preventDefault();
    if (!ev.repeat) pressed = t;
  });
  document.addEventListener('keyup', (ev) => {
    if (ev.key !== ' ') return;
    const t = pressed;
    pressed = null;
    if (t && ev.target === t && t.isConnected && !t.closest('[inert]')) {
      ev.preventDefault();
      t.click();
    }
  });
}

function installLinks(): void {
  document.addEventListener('click', (ev) => {
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey)
      return;
    const link = (ev.target as Element | null)?.closest?.('a[href]');
    if (!link || !host?.contains(link) || link.id === 'backButton') return;
    const href = link.getAttribute('href') ?? '';
    // "#" links are the action controls: their own handlers do the work, the screen stays put.
    if (href === '' || href.startsWith('#')) {
      ev.preventDefault();
      return;
    }
    const url = new URL(href, location.href);
    if (!isAppAddress(url)) return; // an outside page: the browser goes there the ordinary way
    ev.preventDefault();
    go(url.href);
  });
}

/** A long press opens nothing and no text is selected, at a door full of hurried thumbs. */
function installGestures(): void {
  document.addEventListener('contextmenu', (ev) => ev.preventDefault());
  document.addEventListener('selectstart', (ev) => {
    const t = ev.target as Element | null;
    if (!t?.closest?.('input, textarea')) ev.preventDefault();
  });
}

export function startApp(root: HTMLElement, all: Record<ScreenName, Screen>): void {
  screens = all;
  host = root;
  // Every screen address is one segment below the app's folder.
  base = location.pathname.replace(/[^/]*$/, '') || '/';
  installProgress();
  installLinks();
  installSpaceOnButtons();
  installGestures();
  window.addEventListener('popstate', () => {
    // A step that belongs to an overlay of the mounted screen (the camera view): its own
    // handler closes the overlay, and the screen stays as it is. A marked step left behind
    // (the page was reloaded with the camera open) is an ordinary step once the address differs.
    const overlay = typeof (history.state as { overlay?: unknown } | null)?.overlay === 'string';
    if (overlay && location.href === mountedHref) return;
    mount();
  });
  mount();
}

/** The handler every scan passes for errors: a cancel shows nothing, anything else an alert. */
export function failed_scan(error: string): void {
  if (error === 'Canceled') return;
  showAlert(`Scanning Failed: ${error}`);
}
