// Surfaces that lie over the whole screen (a notice, the About panel, the camera view, the prompt)
// and what they take from the screen beneath while they are up: a tap is stopped by their own
// box, but a keyboard — and a keyboard-wedge scanner is one — would still reach the hidden
// controls. So the topmost surface alone stays usable: everything else in the document is made
// inert (no focus, no activation, gone from the accessibility tree), focus moves into it, and
// when it goes focus returns to the control it came from, or to the screen itself.

/** What a surface is, for those that must tell what is on top (a hand scanner's code, say). */
export type LayerKind = 'notice' | 'held-notice' | 'about' | 'camera' | 'prompt';

export interface LayerOptions {
  /** What the surface is, as `topLayer` tells it. */
  kind?: LayerKind;
  /** Where focus starts; by default its "Fermer", else its first control, else the surface. */
  initial?: HTMLElement | null;
  /** What Escape does while this surface is on top; without it Escape does nothing. */
  onEscape?: () => void;
  /** Where focus goes back to; by default where it was when the surface was opened. */
  opener?: Element | null;
}

export interface Layer {
  /** The surface is leaving: the screen (or the surface below) gets the keyboard back at once. */
  close(): void;
}

interface Entry {
  surface: HTMLElement;
  /** Where focus was when the surface came up; it goes back there when the surface leaves. */
  opener: Element | null;
  options: LayerOptions;
  order: number;
}

let entries: Entry[] = [];
let opened = 0;
/** The elements made inert here; nothing else's `inert` is ever touched. */
let madeInert = new Set<Element>();
let mountedScreen: HTMLElement | null = null;
/** The surface on top when the inert marks were last set: a closing dialog no longer says it was. */
let shown: Entry | undefined;

/**
 * Above everything: a `<dialog>` shown as a modal lies in the browser's top layer. Otherwise the
 * stacking order of the surfaces' own boxes, so that a notice that arrives while the camera is
 * aiming stays beneath the camera view, where the eye sees it too.
 */
function level(e: Entry): number {
  if (e.surface instanceof HTMLDialogElement && e.surface.open) return Number.POSITIVE_INFINITY;
  const z = Number.parseInt(getComputedStyle(e.surface).zIndex, 10);
  return Number.isNaN(z) ? 0 : z;
}

function top(): Entry | undefined {
  // A surface alone is on top whatever its level. Reading a level brings the whole page's style up
  // to date at once, which a notice that has just come would pay for a second time in its frame.
  if (entries.length < 2) return entries[0];
  let best: Entry | undefined;
  let bestLevel = Number.NEGATIVE_INFINITY;
  for (const e of entries) {
    const l = level(e);
    if (l > bestLevel || (l === bestLevel && best && e.order > best.order)) {
      best = e;
      bestLevel = l;
    }
  }
  return best;
}

/** The surface on top of the screen now, or null when the screen lies bare. */
export function topLayer(): { kind: LayerKind | undefined; surface: HTMLElement } | null {
  entries = entries.filter((e) => e.surface.isConnected);
  const t = top();
  return t ? { kind: t.options.kind, surface: t.surface } : null;
}

/** Everything in the document but the surface and the chain of boxes that hold it. */
function outside(surface: HTMLElement): Set<Element> {
  const out = new Set<Element>();
  for (let node: Element = surface; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node) continue;
      // A modal <dialog> already above the surface blocks it by itself; freezing it would leave
      // the staff a prompt they can see and cannot answer.
      if (sibling instanceof HTMLDialogElement && sibling.open) continue;
      out.add(sibling);
    }
  }
  return out;
}

function applyInert(): void {
  entries = entries.filter((e) => e.surface.isConnected);
  const t = top();
  shown = t;
  const next = t ? outside(t.surface) : new Set<Element>();
  for (const el of madeInert) if (!next.has(el)) el.removeAttribute('inert');
  const kept = new Set<Element>();
  for (const el of next) {
    if (madeInert.has(el) || !el.hasAttribute('inert')) {
      el.setAttribute('inert', '');
      kept.add(el);
    }
  }
  madeInert = kept;
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]');
}

function firstControl(surface: HTMLElement): HTMLElement | null {
  const controls = [
    ...surface.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]'),
  ].filter((el) => el.tabIndex >= 0 && !el.hidden);
  const close = controls.find(
    (el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === 'Fermer',
  );
  return close ?? controls[0] ?? null;
}

function focusInto(e: Entry): void {
  const target = e.options.initial ?? firstControl(e.surface);
  if (target && focusable(target)) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!e.surface.hasAttribute('tabindex')) e.surface.tabIndex = -1;
  e.surface.focus({ preventScroll: true });
}

/** The screen itself, holding focus where a stray Enter activates nothing. */
export function focusScreen(): void {
  const s = mountedScreen?.isConnected ? mountedScreen : null;
  if (!s || s.closest('[inert]')) return;
  if (!s.hasAttribute('tabindex')) s.tabIndex = -1;
  s.focus({ preventScroll: true });
}

/** The frame tells which element is the mounted screen; surfaces of the last one are gone with it. */
export function setScreenElement(el: HTMLElement | null): void {
  closeAnswered();
  mountedScreen = el;
  applyInert();
}

/** Closers of surfaces that were answered and wait for what their answer brings up. */
let leaving: (() => void)[] = [];

/** Closes at once what was answered and still waits (see closeWithNext). */
export function closeAnswered(): void {
  const now = leaving;
  leaving = [];
  for (const close of now) close();
}

/**
 * Closes a surface when the next one comes up, the progress bar starts, the screen changes or
 * `closeAnswered` is called, and after `ms` at most. A prompt answered with a code leaves in the
 * same task as the notice it leads to: closed in the key press's own task, it made the browser
 * paint the bare screen first and hold the database worker's answer behind that frame, so a code
 * refused from the local copy took 17-19 ms about half the time instead of 4-8.
 */
export function closeWithNext(close: () => void, ms: number): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    leaving = leaving.filter((c) => c !== run);
    close();
  };
  const timer = setTimeout(run, ms);
  leaving.push(run);
}

/** Shows that a surface is on screen: it takes the keyboard until `close` is called. */
export function openLayer(surface: HTMLElement, options: LayerOptions = {}): Layer {
  // What was answered leaves first, and hands the focus back as it would have done by itself.
  closeAnswered();
  const active = options.opener === undefined ? document.activeElement : options.opener;
  const entry: Entry = {
    surface,
    opener: active && active !== document.body ? active : null,
    options,
    order: ++opened,
  };
  entries.push(entry);
  applyInert();
  if (shown === entry) focusInto(entry);
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      closeEntry(entry);
    },
  };
}

function closeEntry(entry: Entry): void {
  const wasTop = shown === entry;
  const hadFocus = entry.surface.contains(document.activeElement);
  entries = entries.filter((e) => e !== entry);
  // A surface that came up over this one goes back, when it leaves, to where this one came from.
  for (const e of entries)
    if (e.opener && (e.opener === entry.surface || entry.surface.contains(e.opener))) e.opener = entry.opener;
  applyInert();
  if (!wasTop && !hadFocus) return;
  const next = shown;
  if (next) {
    if (entry.opener && next.surface.contains(entry.opener) && focusable(entry.opener))
      entry.opener.focus({ preventScroll: true });
    else focusInto(next);
    return;
  }
  if (focusable(entry.opener)) entry.opener.focus({ preventScroll: true });
  else focusScreen();
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.repeat || ev.isComposing || ev.defaultPrevented) return;
  const t = top();
  if (!t?.options.onEscape) return;
  ev.preventDefault();
  t.options.onEscape();
}

if (typeof document !== 'undefined') document.addEventListener('keydown', onKey);
