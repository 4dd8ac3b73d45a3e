// The full-screen notice: the app's one channel for results. At most one per screen; the next
// one replaces it at once. Every inserted value is shown as text, never as markup.
import './notice.css';
import { whenScreenLeaves } from './app.ts';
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
   * timer, `closeAlert` (any other notice's timer) leaves it in place, and a notice shown over it
   * gives way to it again once dismissed. Only `releaseAlert` lets it go.
   */
  pinned?: boolean;
}

/** Shows the pinned notice again; set while one is pinned. */
let pinned: (() => void) | undefined;

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function container(): HTMLElement | null {
  return document.getElementById('notice');
}

/** The notice on screen and its hold on the keyboard, until it is dismissed. */
let current: { notice: HTMLElement; layer: Layer; gone: (() => void)[] } | undefined;
/** Callers waiting for the next notice to come and go. */
let waiting: (() => void)[] = [];
/** Every notice's title gets its own id, so its name never points at a notice gone by. */
let titles = 0;

/**
 * Shows a notice. The message is a sentence (shown as text) or a block the caller built with
 * DOM calls. A close value other than "yes" means no button and a 5000 ms auto-close, which
 * dismisses whatever notice is current when it fires, unless that one is pinned.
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
  const timed = close !== 'yes' && !options.pinned;
  const notice = document.createElement('div');
  notice.className = `lumora-notice ${style} notice-in`;
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  const id = `notice-title-${++titles}`;
  notice.setAttribute('aria-labelledby', id);
  notice.setAttribute('aria-describedby', `${id}-message`);

  if (close === 'yes' && !options.pinned) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'notice-close';
    button.textContent = 'Fermer';
    button.addEventListener('click', (ev) => {
      ev.preventDefault();
      closeAlert();
    });
    notice.append(button);
  }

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
  current = {
    notice,
    layer: openLayer(notice, {
      kind: options.pinned ? 'held-notice' : 'notice',
      initial: closeButton,
      onEscape: closeButton ? closeAlert : undefined,
    }),
    gone: waiting.splice(0),
  };
  for (const el of gone) el.remove();
  previous?.layer.close();
  // Replaced is gone too, for whoever waited on the last one.
  if (previous) tellGone(previous.gone);

  if (timed) {
    const timer = setTimeout(closeAlert, AUTO_CLOSE_MS);
    whenScreenLeaves(() => clearTimeout(timer));
  }
}

/** Dismisses the notice that is current now: it drops out through the bottom and stays out of sight. */
export function closeAlert(): void {
  const notice = container()?.querySelector<HTMLElement>('.lumora-notice');
  if (!notice || notice.classList.contains('notice-out') || notice.classList.contains('notice-pinned'))
    return;
  if (pinned) {
    pinned();
    return;
  }
  // Dismissed is gone for the keyboard: the screen is usable again at once, while the box, on its
  // way out, still keeps taps off the screen until it is out of sight.
  let gone: (() => void)[] = [];
  if (current?.notice === notice) {
    current.layer.close();
    gone = current.gone;
    current = undefined;
  }
  notice.inert = true;
  notice.classList.remove('notice-in');
  notice.classList.add('notice-out');
  notice.addEventListener(
    'animationend',
    (ev) => {
      if (ev.target === notice) notice.classList.add('notice-gone');
    },
    { once: false },
  );
  tellGone(gone);
}

function tellGone(callbacks: readonly (() => void)[]): void {
  for (const fn of callbacks) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

/**
 * Calls `fn` once the next notice to be shown has gone, however it went: dismissed (its timer,
 * "Fermer", Escape, a caller's `closeAlert`) or replaced by another. Returns a way to stop waiting.
 */
export function afterNextNotice(fn: () => void): () => void {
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
  closeAlert();
}
