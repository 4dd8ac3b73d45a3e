// The full-screen notice: the app's one channel for results. At most one per screen; the next
// one replaces it at once. Every inserted value is shown as text, never as markup.
import './notice.css';
import { whenScreenLeaves } from './app.ts';
import { actionButton } from './button.ts';
import { type IconName, icon } from './icons.ts';
import { type Layer, openLayer } from './modal.ts';

export type NoticeStyle = 'lumora-green' | 'lumora-red' | 'lumora-orange';

export interface NoticeTitle {
  icon?: IconName;
  /** A short text, or data such as an event's name; shown as text. */
  text: unknown;
}

export const AUTO_CLOSE_MS = 5000;

export interface NoticeOptions {
  /**
   * A state the staff must not miss rather than a result: the notice has no close button and no
   * timer, `closeAlert` leaves it in place, and a notice shown over it gives way to it again once
   * dismissed. Only `releaseAlert` lets it go.
   */
  pinned?: boolean;
  /**
   * The notice answers a code the staff presented: a notice that answers none (a resync, a write
   * that failed) waits until no such answer is on screen, or still to come (`holdOthersWhile`).
   */
  result?: boolean;
  /** The line that names the ticket the notice is about, under the message; shown as text. */
  ticket?: string;
  /** A notice with "Fermer" that also closes by itself, this long after it was shown. */
  autoCloseMs?: number;
}

/** How a notice went: dismissed (its timer, "Fermer", a caller), or replaced by the next one. */
export type NoticeGone = 'closed' | 'replaced';

/** Shows the pinned notice again; set while one is pinned. */
let pinned: (() => void) | undefined;

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function container(): HTMLElement | null {
  return document.getElementById('notice');
}

interface Current {
  notice: HTMLElement;
  layer: Layer;
  gone: ((how: NoticeGone) => void)[];
  result: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The notice on screen and its hold on the keyboard, until it is dismissed. */
let current: Current | undefined;
/** Callers waiting for the next notice to come and go. */
let waiting: ((how: NoticeGone) => void)[] = [];
/** Every notice's title gets its own id, so its name never points at a notice gone by. */
let titles = 0;
/** Notices that answer no code, held while an answer to one is on screen or still to come. */
let heldOthers: (() => void)[] = [];
/** Whether answers to codes are still to come on this screen (set by whoever orders them). */
let othersHeld: () => boolean = () => false;
let heldScreenWatched = false;

/**
 * Shows a notice. The message is a sentence (shown as text) or a block the caller built with
 * DOM calls. A close value other than "yes" means no button and a 5000 ms auto-close; each
 * timer closes its own notice and no other.
 */
export function lumoraAlert(
  title: NoticeTitle | string,
  message: string | Node,
  style: NoticeStyle,
  close: string,
  options: NoticeOptions = {},
): void {
  const box = container();
  if (!box) return;
  if (!options.result && !options.pinned && othersMustWait()) {
    holdOther(() => lumoraAlert(title, message, style, close, options));
    return;
  }
  const hasClose = close === 'yes' && !options.pinned;
  const closeAfter = options.pinned ? undefined : hasClose ? options.autoCloseMs : AUTO_CLOSE_MS;
  const notice = document.createElement('div');
  notice.className = `lumora-notice ${style} notice-in`;
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  const id = `notice-title-${++titles}`;
  notice.setAttribute('aria-labelledby', id);
  notice.setAttribute('aria-describedby', `${id}-message`);

  const t = typeof title === 'string' ? { text: title } : title;
  const heading = document.createElement('h2');
  heading.id = id;
  heading.className = 'notice-title';
  if (t.icon) {
    const i = document.createElement('span');
    i.className = 'notice-icon';
    i.append(icon(t.icon));
    heading.append(i);
  }
  const text = document.createElement('span');
  text.className = 'notice-title-text';
  text.textContent = asText(t.text);
  heading.append(text);
  notice.append(heading);

  const body = document.createElement('div');
  body.id = `${id}-message`;
  body.className = 'notice-message';
  if (typeof message === 'string') body.textContent = message;
  else body.append(message);
  notice.append(body);

  if (options.ticket !== undefined) {
    const line = document.createElement('p');
    line.className = 'lumora-ticket';
    line.textContent = options.ticket;
    notice.append(line);
  }

  // At the bottom, the whole width: where a thumb holding the phone reaches it.
  if (hasClose) {
    notice.append(actionButton('notice-close', 'Fermer', () => dismiss(notice)));
  }

  // The notice takes every tap while it is on screen; nothing below it may react.
  notice.addEventListener('click', (ev) => {
    if (!(ev.target as Element).closest('button, a')) ev.preventDefault();
  });

  if (options.pinned) {
    notice.classList.add('notice-pinned');
    pinned = () => lumoraAlert(title, message, style, close, options);
  }
  // The new notice takes the keyboard before the old one goes, so that focus, which may be on
  // the old one's "Fermer", still returns in the end to the control the first one came from.
  const previous = current;
  const gone = [...box.children];
  box.append(notice);
  const closeButton = notice.querySelector<HTMLElement>('.notice-close');
  const shown: Current = {
    notice,
    layer: openLayer(notice, {
      kind: options.pinned ? 'held-notice' : 'notice',
      initial: closeButton,
      onEscape: closeButton ? () => dismiss(notice) : undefined,
    }),
    gone: waiting.splice(0),
    result: options.result === true,
    timer: undefined,
  };
  current = shown;
  for (const el of gone) el.remove();
  if (previous) {
    clearTimeout(previous.timer);
    previous.layer.close();
    // Replaced is gone too, for whoever waited on the last one.
    tellGone(previous.gone, 'replaced');
  }

  if (closeAfter !== undefined && current === shown) {
    // Tied to this notice: a newer one on screen by then stays.
    shown.timer = setTimeout(() => dismiss(notice), closeAfter);
    whenScreenLeaves(() => clearTimeout(shown.timer));
  }
}

/** Dismisses the notice that is current now: it drops out through the bottom and stays out of sight. */
export function closeAlert(): void {
  const notice = container()?.querySelector<HTMLElement>('.lumora-notice');
  if (notice) dismiss(notice);
}

/**
 * The notice on screen gives way to the answer of a code presented meanwhile (a hand scanner's):
 * it goes as if that answer had replaced it, so a choice it offered comes back afterwards.
 */
export function giveWay(): void {
  const notice = container()?.querySelector<HTMLElement>('.lumora-notice');
  if (notice) dismiss(notice, 'replaced');
}

/** Dismisses this notice, if it is still the one on screen. */
function dismiss(notice: HTMLElement, how: NoticeGone = 'closed'): void {
  if (
    !notice.isConnected ||
    notice.classList.contains('notice-out') ||
    notice.classList.contains('notice-pinned')
  )
    return;
  if (pinned) {
    // Gone for whoever waited on it, though the pinned notice, not the screen, comes back.
    const gone = current?.notice === notice ? current.gone.splice(0) : [];
    pinned();
    tellGone(gone, 'closed');
    return;
  }
  // Dismissed is gone for the keyboard: the screen is usable again at once, while the box, on its
  // way out, still keeps taps off the screen until it is out of sight.
  let gone: ((how: NoticeGone) => void)[] = [];
  if (current?.notice === notice) {
    clearTimeout(current.timer);
    current.layer.close();
    gone = current.gone;
    current = undefined;
  }
  notice.inert = true;
  notice.classList.remove('notice-in');
  notice.classList.add('notice-out');
  notice.addEventListener('animationend', (ev) => {
    if (ev.target === notice) notice.classList.add('notice-gone');
  });
  // Without movement (the staff asked for less) there is no exit to wait for.
  if (getComputedStyle(notice).animationName === 'none') notice.classList.add('notice-gone');
  tellGone(gone, how);
  showHeldOther();
}

function tellGone(callbacks: readonly ((how: NoticeGone) => void)[], how: NoticeGone): void {
  for (const fn of callbacks) {
    try {
      fn(how);
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * Calls `fn` once the next notice to be shown has gone, however it went: dismissed (its timer,
 * "Fermer", Escape, a caller's `closeAlert`) or replaced by another. Returns a way to stop waiting.
 */
export function afterNextNotice(fn: (how: NoticeGone) => void): () => void {
  waiting.push(fn);
  return () => {
    waiting = waiting.filter((f) => f !== fn);
    if (current) current.gone = current.gone.filter((f) => f !== fn);
  };
}

/** Lets the pinned notice go: it leaves as any notice does, if it is the one on screen. */
export function releaseAlert(): void {
  pinned = undefined;
  const notice = container()?.querySelector<HTMLElement>('.lumora-notice.notice-pinned');
  if (!notice) return;
  notice.classList.remove('notice-pinned');
  dismiss(notice);
}

/** Whether an answer to a code is on screen now (entered, not dismissed). */
export function resultOnScreen(): boolean {
  return current?.result === true && current.notice.isConnected;
}

function othersMustWait(): boolean {
  return resultOnScreen() || othersHeld();
}

function holdOther(show: () => void): void {
  heldOthers.push(show);
  if (heldScreenWatched) return;
  heldScreenWatched = true;
  // A notice does not survive a change of screen, nor does one still waiting for its turn.
  whenScreenLeaves(() => {
    heldOthers = [];
    heldScreenWatched = false;
  });
}

/**
 * Tells the notice which answers to codes are still to come on this screen, so that notices that
 * answer none wait behind them too. Call `showHeldOther` when that may have changed.
 */
export function holdOthersWhile(pending: () => boolean): void {
  othersHeld = pending;
}

/** Shows the oldest notice that waited behind the answers to codes, once none is left to come. */
export function showHeldOther(): void {
  if (!heldOthers.length || othersMustWait() || !container()) return;
  const next = heldOthers.shift();
  next?.();
}
