// Continuous camera scanning, for a queue at the door: with the "Scan continu" switch on, the
// scanner opens again as soon as the answer to a camera read has gone, however it went, and no
// older answer waits for its turn, until the staff cancel the camera. A plain let-in closes by
// itself after a moment; every other answer keeps its own close rule.

import { topLayer } from '../../frame/modal.ts';
import { answerPending, whenResultsClear } from '../../frame/results.ts';
import type { ScreenContext } from '../../frame/screen.ts';

/** Where the phone remembers the switch: "on" while it is on. */
export const CONTINUOUS_KEY = 'vireon.continuousScan';

/** How long a plain let-in read by the camera stays before the camera goes on. */
export const LET_IN_CLOSE_MS = 1500;

/**
 * A ticket just let in is likely still held up: read again by the camera within this long of its
 * own let-in, it is passed over without a notice.
 */
export const LET_IN_IGNORE_MS = 10_000;

export function continuousOn(): boolean {
  try {
    return localStorage.getItem(CONTINUOUS_KEY) === 'on';
  } catch {
    return false;
  }
}

function setContinuous(on: boolean): void {
  try {
    localStorage.setItem(CONTINUOUS_KEY, on ? 'on' : 'off');
  } catch {
    // storage refused: the choice holds until the screen is left
  }
}

/** The "Scan continu" switch: shows the remembered choice and keeps the next one. */
export function bindContinuousSwitch(input: HTMLInputElement | null): void {
  if (!input) return;
  input.checked = continuousOn();
  input.addEventListener('change', () => setContinuous(input.checked));
}

/** When each code was last let in on this phone (green or orange), by the code as read. */
const letIn = new Map<string, number>();

export function rememberLetIn(code: string): void {
  letIn.set(code, Date.now());
  // Only the last few seconds matter; the map must not grow over a whole event.
  if (letIn.size > 200) {
    const now = Date.now();
    for (const [c, at] of letIn) if (now - at >= LET_IN_IGNORE_MS) letIn.delete(c);
  }
}

/** A camera read of a code let in moments ago: the same ticket, still held before the camera. */
export function recentlyLetIn(code: string): boolean {
  const at = letIn.get(code);
  return at !== undefined && Date.now() - at < LET_IN_IGNORE_MS;
}

/** The camera's round: the code whose answer it waits for, and how it opens again. */
let waiting: { seq: number; stop(): void } | undefined;
/** Screens whose leaving ends the round. */
const watched = new WeakSet<ScreenContext>();

/** The camera's round is over: nothing opens it again by itself (a code came from elsewhere). */
export function endCameraRound(): void {
  waiting?.stop();
  waiting = undefined;
}

/**
 * A code read by the camera, entered with rank `seq`: with the switch on, once its answer has gone
 * and none waits, `reopen` opens the scanner again.
 */
export function readByCamera(ctx: ScreenContext, seq: number, reopen: () => void): void {
  endCameraRound();
  if (!continuousOn()) return;
  const stop = whenResultsClear(() => {
    const w = waiting;
    if (!w || answerPending(w.seq)) return;
    endCameraRound();
    if (!ctx.isCurrent() || !continuousOn()) return;
    // A notice that must stay (the copy held by another window) is not to be covered.
    if (topLayer()?.kind === 'held-notice') return;
    reopen();
  });
  waiting = { seq, stop };
  if (!watched.has(ctx)) {
    watched.add(ctx);
    ctx.onLeave(endCameraRound);
  }
}

/** The answer on screen gives way to the next one of the same presentation (the rest of its sale). */
export function sameScanGoesOn(seq: number): void {
  if (waiting) waiting.seq = seq;
}
