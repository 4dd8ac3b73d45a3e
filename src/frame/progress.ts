import NProgress from 'nprogress';
import 'nprogress/nprogress.css';
import { holdActivity, onActivity } from '../service/client.ts';
import { closeAnswered } from './modal.ts';

// NProgress animates each step for SPEED ms, one after another: a bar set on every chunk of a
// big answer would lag seconds behind it. It is moved at most once a step.
const SPEED = 200;
// Never shown full while work remains: a full bar is NProgress's sign that it is done.
const MOST = 0.99;

let installed = false;
let trickle: ReturnType<typeof setInterval> | undefined;
let throttle: ReturnType<typeof setTimeout> | undefined;
let wanted: number | undefined;

/**
 * One bar from the first outstanding activity (a service request, or held local work) to the end
 * of the last one. While the answers on their way tell how much of them has arrived, the bar shows
 * that; otherwise it creeps forward on its own.
 */
export function installProgress(): void {
  if (installed) return;
  installed = true;
  NProgress.configure({
    showSpinner: true,
    trickle: false,
    speed: SPEED,
    minimum: 0.1,
    // The bar says nothing a screen reader needs (what happened is told by the screen or a
    // notice), and the stock markup's roles "bar" and "spinner" are not roles at all.
    template:
      '<div class="bar" aria-hidden="true"><div class="peg"></div></div><div class="spinner" aria-hidden="true"><div class="spinner-icon"></div></div>',
    barSelector: '.bar',
    spinnerSelector: '.spinner',
  });
  onActivity({
    start: () => {
      // The work an answered prompt started goes on: the bar comes up over the screen, not it.
      closeAnswered();
      NProgress.start();
      creep();
    },
    end: () => {
      still();
      NProgress.done();
    },
    progress: (share) => {
      if (share === undefined) {
        creep();
        return;
      }
      stopCreeping();
      show(Math.min(share, MOST));
    },
  });
}

/**
 * Keeps the bar showing until `work` settles, as one more outstanding activity: for the local
 * work that follows a download (writing it), so the bar does not end before the result is shown.
 * Gives back `work`'s own result.
 */
export function holdProgress<T>(work: Promise<T>): Promise<T> {
  return holdActivity(work);
}

/**
 * Shows the bar until the returned function is called, for local work that is not a promise (a
 * screen's reads, ended by their result handlers). Calling it again does nothing.
 */
export function showProgress(): () => void {
  let end: () => void = () => undefined;
  void holdProgress(
    new Promise<void>((resolve) => {
      end = resolve;
    }),
  );
  return () => end();
}

function creep(): void {
  if (trickle !== undefined) return;
  trickle = setInterval(() => {
    if (NProgress.isStarted()) NProgress.trickle();
  }, SPEED);
}

function stopCreeping(): void {
  clearInterval(trickle);
  trickle = undefined;
}

function still(): void {
  stopCreeping();
  clearTimeout(throttle);
  throttle = undefined;
  wanted = undefined;
}

function show(share: number): void {
  wanted = share;
  if (throttle !== undefined) return;
  // never backwards: the bar may have crept ahead while nothing told it how far the answer was
  if (share > (NProgress.status ?? 0)) NProgress.set(share);
  wanted = undefined;
  throttle = setTimeout(() => {
    throttle = undefined;
    if (wanted !== undefined) show(wanted);
  }, SPEED);
}
