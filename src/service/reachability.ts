// Whether the service can be reached, as the door knows it: the browser says it is offline, or
// the last request to the service had no answer it could use (no connection, the silence limit,
// a status the protocol does not have, a 2xx it cannot read). Any answer the protocol has (a
// usable 2xx, a 404, a 410) says the service is there.

/** What a request came to, as far as the service's presence goes. */
export type Heard = 'answered' | 'unanswered';

let lastUnanswered = false;
const changes = new Set<() => void>();
const answers = new Set<() => void>();
let watching = false;

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function tell(set: Set<() => void>): void {
  for (const fn of [...set]) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

function watchBrowser(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('online', () => tell(changes));
  window.addEventListener('offline', () => tell(changes));
}

/** True while the service is known to be out of reach. */
export function serviceUnreachable(): boolean {
  return lastUnanswered || browserOffline();
}

/** Told by the client after every request to the service. */
export function noteRequest(heard: Heard): void {
  const was = serviceUnreachable();
  lastUnanswered = heard === 'unanswered';
  if (heard === 'answered') tell(answers);
  if (serviceUnreachable() !== was) tell(changes);
}

/** Calls `fn` whenever `serviceUnreachable()` may have changed; returns a way to stop. */
export function onReachabilityChange(fn: () => void): () => void {
  watchBrowser();
  changes.add(fn);
  return () => changes.delete(fn);
}

/** Calls `fn` after every request the service answered; returns a way to stop. */
export function onServiceAnswer(fn: () => void): () => void {
  answers.add(fn);
  return () => answers.delete(fn);
}

/** An outcome's kind, as heard: the protocol's own answers, or none it could use. */
export function heardOf(kind: string): Heard {
  return kind === 'success' || kind === 'not-found' || kind === 'already-validated'
    ? 'answered'
    : 'unanswered';
}
