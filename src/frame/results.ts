// The order of the answers to codes presented at the door. An answer comes back when the local
// copy or the service has given it, which is not the order in which the codes were presented:
// the service may take a second over one ticket while the next is refused at once from the copy.
// Shown in the order they came, a late green would cover the red of the ticket presented after
// it, and the staff would let the wrong person in. So each answer keeps the moment its code was
// entered, and one whose code came before that of the answer on screen, or of one still to come,
// waits until the newer ones are gone; those that wait are then shown one after another, in the
// order of their codes. None is dropped while the screen stays.
import { whenScreenLeaves } from './app.ts';
import { closeAnswered } from './modal.ts';
import { afterNextNotice, holdOthersWhile, resultOnScreen, showHeldOther } from './notice.ts';

export interface ResultShow {
  /** Puts the answer's notice on screen (a `lumoraAlert` with `result: true`), with its sound. */
  show(): void;
  /**
   * The notice offers a choice (the rest of a sale, a validation without the service): replaced
   * by a newer answer, it comes back once that one is gone.
   */
  choice?: boolean;
}

export interface CodeEntry {
  /** The rank of the code among those entered on this screen. */
  readonly seq: number;
  /** The answer is known: shown now, or once the newer answers have gone. */
  answer(result: ResultShow): void;
  /** No notice will follow (a read that failed, the screen gone): the code stops holding others. */
  drop(): void;
}

interface Waiting extends ResultShow {
  seq: number;
}

let lastSeq = 0;
/** Codes entered and not answered yet, by rank; the code in the case-blind form the copy compares. */
let outstanding = new Map<number, string>();
/** Answers waiting for newer ones to go, by rank. */
let deferred: Waiting[] = [];
/** The rank of the answer shown last; it is on screen while `resultOnScreen()` says so. */
let shownSeq = 0;
/** The screen this state belongs to; a new screen starts with none. */
let screen = 0;
let watched = false;
const idle = new Set<() => void>();

const caseBlind = (code: string) => code.replace(/[a-z]+/g, (m) => m.toUpperCase());

function watchScreen(): void {
  if (watched) return;
  watched = true;
  holdOthersWhile(() => deferred.length > 0);
  whenScreenLeaves(() => {
    watched = false;
    screen++;
    outstanding = new Map();
    deferred = [];
    shownSeq = 0;
    idle.clear();
    holdOthersWhile(() => false);
  });
}

function newerOutstanding(seq: number): boolean {
  for (const s of outstanding.keys()) if (s > seq) return true;
  return false;
}

function newerBusy(seq: number): boolean {
  return (resultOnScreen() && shownSeq > seq) || newerOutstanding(seq);
}

/** How many answers wait, on the notice's container: what a look at the page can tell. */
function markWaiting(): void {
  const box = document.getElementById('notice');
  if (box) box.dataset.waiting = String(deferred.length);
}

function defer(w: Waiting): void {
  deferred.push(w);
  deferred.sort((a, b) => a.seq - b.seq);
  markWaiting();
}

function put(w: Waiting): void {
  const mine = screen;
  shownSeq = w.seq;
  afterNextNotice((how) => {
    if (mine !== screen) return;
    if (how === 'replaced' && w.choice) defer(w);
    pump();
  });
  w.show();
}

/** Shows the oldest waiting answer when its turn has come, or tells that the door is clear. */
function pump(): void {
  if (resultOnScreen()) return;
  const next = deferred[0];
  if (next) {
    if (newerOutstanding(next.seq)) return;
    deferred.shift();
    markWaiting();
    put(next);
    return;
  }
  for (const fn of [...idle]) fn();
  showHeldOther();
}

/**
 * A code is entered. Undefined when the same code (letters a to z in any case) is still waiting
 * for its answer: it is not checked or sent again, and its first answer is the one shown.
 */
export function enterCode(code: string): CodeEntry | undefined {
  watchScreen();
  const key = caseBlind(code);
  for (const c of outstanding.values()) if (c === key) return undefined;
  const seq = ++lastSeq;
  const mine = screen;
  outstanding.set(seq, key);
  let settled = false;
  return {
    seq,
    answer(result) {
      if (settled || mine !== screen) return;
      settled = true;
      outstanding.delete(seq);
      const w = { ...result, seq };
      if (newerBusy(seq)) {
        defer(w);
        // Nothing shows for it now: a prompt that waited for its outcome goes.
        closeAnswered();
        pump();
        return;
      }
      put(w);
    },
    drop() {
      if (settled || mine !== screen) return;
      settled = true;
      outstanding.delete(seq);
      pump();
    },
  };
}

/** True while an answer waits for its turn. */
export function resultsDeferred(): boolean {
  return deferred.length > 0;
}

/** True while this code's answer is still to come, waiting or on screen. */
export function answerPending(seq: number): boolean {
  return (
    outstanding.has(seq) || deferred.some((w) => w.seq === seq) || (resultOnScreen() && shownSeq === seq)
  );
}

/**
 * Calls `fn` each time the door is clear again: no answer on screen and none waiting. Returns a
 * way to stop.
 */
export function whenResultsClear(fn: () => void): () => void {
  watchScreen();
  idle.add(fn);
  return () => idle.delete(fn);
}
