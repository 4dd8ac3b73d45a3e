// Continuous camera scanning, for a queue at the door: with the "Scan continu" switch on, the
// scanner opens again as soon as the notice of a camera read has gone, however it went, until the
// staff cancel the camera. The notices keep their own close rules; the switch only decides what
// follows them.

import { topLayer } from '../../frame/modal.ts';
import { afterNextNotice } from '../../frame/notice.ts';
import type { ScreenContext } from '../../frame/screen.ts';

/** Where the phone remembers the switch: "on" while it is on. */
export const CONTINUOUS_KEY = 'vireon.continuousScan';

/** The ticket just read is likely still held up: the reopened scanner passes it over this long. */
export const REPEAT_MS = 2000;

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

/** The wait for the notice of the last camera read; one at a time. */
let waiting: { stop(): void } | undefined;
/** Screens whose leaving ends the wait. */
const watched = new WeakSet<ScreenContext>();
/** Set while the notice gives way to the next validation of the same sale (its combo button). */
let handedOn = false;

/**
 * A code read by the camera: with the switch on, once the notice it leads to has gone, `reopen`
 * opens the scanner again, told the code so that it passes it over for a moment.
 */
export function readByCamera(ctx: ScreenContext, code: string, reopen: (code: string) => void): void {
  waiting?.stop();
  waiting = undefined;
  handedOn = false;
  if (!continuousOn()) return;
  const wait = () => {
    const stop = afterNextNotice(() => {
      if (waiting?.stop !== stop) return;
      waiting = undefined;
      if (!ctx.isCurrent() || !continuousOn()) return;
      if (handedOn) {
        // The rest of the sale is one presentation with this ticket: its notice is the one to wait for.
        handedOn = false;
        wait();
        return;
      }
      // A notice that must stay (the copy held by another window) is not to be covered.
      if (topLayer()?.kind === 'held-notice') return;
      reopen(code);
    });
    waiting = { stop };
  };
  wait();
  if (!watched.has(ctx)) {
    watched.add(ctx);
    ctx.onLeave(() => {
      waiting?.stop();
      waiting = undefined;
    });
  }
}

/** The notice on screen gives way to the validation of the rest of its sale. */
export function sameScanGoesOn(): void {
  if (waiting) handedOn = true;
}
