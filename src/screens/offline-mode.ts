// The door's offline mode, for a venue where the service cannot be reached: while it is on, a
// ticket the phone's copy holds as open is let in on the phone's word at once, with no request
// and no wait for the silence limit. It lives in memory only: every start of the app finds it
// off, so a mode left on by mistake does not outlive the shift; and only the staff turn it on.
// The service is asked every 30 s (an empty code, which the protocol answers with a 404); its
// first answer, to that or to any request, ends the mode and says so.
import { lumoraAlert } from '../frame/notice.ts';
import { validateTicket } from '../service/client.ts';
import { onServiceAnswer } from '../service/reachability.ts';
import { sendPending } from './sender.ts';

export const PROBE_INTERVAL_MS = 30_000;

let on = false;
let probe: ReturnType<typeof setInterval> | undefined;
/** The event of the door that turned the mode on: the probe names it. */
let probeEvent: string | undefined;
const listeners = new Set<(on: boolean) => void>();
let listening = false;

export function offlineModeOn(): boolean {
  return on;
}

/** Calls `fn` whenever the mode goes on or off; returns a way to stop. */
export function onOfflineModeChange(fn: (on: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of [...listeners]) {
    try {
      fn(on);
    } catch (e) {
      console.error(e);
    }
  }
}

function ask(): void {
  // Nothing rides on the outcome here: an answer, whatever it says, ends the mode through
  // onServiceAnswer, as any other request's would.
  void validateTicket('', probeEvent).catch(() => undefined);
}

/** The staff's choice. `eventId`: the door's event, which the probe's request names. */
export function setOfflineMode(next: boolean, eventId?: string): void {
  if (next === on) return;
  on = next;
  clearInterval(probe);
  probe = undefined;
  if (on) {
    probeEvent = eventId;
    probe = setInterval(ask, PROBE_INTERVAL_MS);
    if (!listening) {
      listening = true;
      onServiceAnswer(serviceBack);
    }
  }
  changed();
}

function serviceBack(): void {
  if (!on) return;
  setOfflineMode(false);
  // A notice that answers no code: it waits until no result is on screen.
  lumoraAlert(
    { icon: 'wifi', text: 'Service de nouveau joignable' },
    'Les validations passent de nouveau par le service.',
    'lumora-green',
    'yes',
  );
  sendPending();
}
