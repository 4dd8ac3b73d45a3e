// The door without the service: a ticket the local copy holds as open may be let in on the
// phone's word, queued for the sender; the screen shows what waits to be sent and what the
// service refused afterwards.
import { actionButton } from '../../frame/button.ts';
import { closeAlert, lumoraAlert } from '../../frame/notice.ts';
import { enterCode } from '../../frame/results.ts';
import { storageIsDurable, tellStorageLost } from '../../frame/storage-notice.ts';
import { tellWriteFailureOf } from '../../frame/write-failure.ts';
import { tellResult } from '../../platform/audio/result.ts';
import { onReachabilityChange, serviceUnreachable } from '../../service/reachability.ts';
import { appDatabase } from '../../store/dboperations.ts';
import {
  type Conflict,
  clearConflicts,
  type OfflineMatch,
  queryConflicts,
  queryOfflineCounts,
  queueOfflineValidation,
  type Unanswered,
} from '../../store/offline-queue.ts';
import { keepQueued } from '../../store/queue-copy.ts';
import { offlineModeOn, onOfflineModeChange, setOfflineMode } from '../offline-mode.ts';
import { offlineChanged, onOfflineChange, sameEvent, sendWhenDue } from '../sender.ts';
import { logWriteError } from '../write-log.ts';
import { sameScanGoesOn } from './continuous.ts';
import { recount } from './refresh.ts';
import { type CheckinState, live } from './state.ts';
import { tellAnswer, tellUsedInCopy, type Validation } from './validate.ts';

/**
 * The service could not be reached for a ticket the copy holds as open: the orange offer to let
 * it in on the phone's word ("Valider hors ligne"), or to do so and go on without the service
 * ("Passer en mode hors ligne"); "Fermer" lets it be.
 */
export function offerOfflineValidation(v: Validation, match: OfflineMatch, requestId: string): void {
  const box = document.createElement('div');
  box.className = 'offline-offer';
  const sentence = document.createElement('p');
  sentence.className = 'offline-sentence';
  sentence.textContent = 'Ce ticket est valide sur cet appareil. Le valider hors ligne ?';
  const button = (text: string, className: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = text;
    return b;
  };
  const validate = button('Valider hors ligne', 'offline-primary');
  validate.id = 'offlineValidate';
  const withMode = button('Passer en mode hors ligne', 'combo-button offline-mode-button');
  let used = false;
  const go = (ev: Event, mode: boolean) => {
    ev.preventDefault();
    if (used || !v.door.live()) return;
    // Entered as the newest presentation before the offer goes, so nothing older slips in between.
    const entry = enterCode(v.code);
    if (!entry) return;
    used = true;
    if (mode) setOfflineMode(true, v.door.eventId);
    sameScanGoesOn(entry.seq);
    closeAlert();
    validateOffline({ ...v, entry }, match, requestId);
  };
  validate.addEventListener('click', (ev) => go(ev, false));
  withMode.addEventListener('click', (ev) => go(ev, true));
  box.append(sentence, validate, withMode);
  tellAnswer(v, {
    title: { icon: 'exclamation-triangle', text: 'Service injoignable' },
    message: box,
    style: 'lumora-orange',
    close: 'yes',
    sound: 'refusal',
    choice: true,
  });
}

/** `requestId`: the failed request's, kept by the queued item for every resend. */
export function validateOffline(v: Validation, match: OfflineMatch, requestId: string): void {
  // Checked again at the tap: the copy may have been lost while the offer waited.
  if (!storageIsDurable()) {
    v.entry.drop();
    tellStorageLost();
    tellResult('refusal');
    return;
  }
  let queued = false;
  const eventId = v.door.eventId;
  const at = new Date().toISOString();
  appDatabase().transaction(
    (tx) =>
      queueOfflineValidation(
        tx,
        match,
        v.code,
        eventId,
        at,
        (done) => {
          queued = done;
        },
        requestId,
      ),
    (err) => {
      // Rolled back whole: nothing marked, nothing queued.
      logWriteError(err);
      v.entry.drop();
      if (!v.door.live()) return;
      tellWriteFailureOf(err);
      tellResult('refusal');
    },
    () => {
      if (!queued) {
        // A refresh of the copy came in while the notice waited: the ticket is in already.
        tellUsedInCopy(v);
        return;
      }
      // Its second home, in the same step: a copy the browser clears later must not take it along.
      if (eventId !== undefined)
        void keepQueued([{ event_id: eventId, code: v.code, queued_at: at, request_id: requestId }]);
      tellAnswer(v, {
        title: { icon: 'clock', text: 'Validé hors ligne' },
        message: 'Ce ticket sera envoyé au service dès que la connexion sera rétablie.',
        style: 'lumora-orange',
        close: 'yes',
        sound: 'offline-validated',
        plainLetIn: true,
      });
      if (eventId !== undefined) offlineChanged(eventId);
    },
  );
}

/** The phone's local hours and minutes of a stored time; the text as stored when it is no time. */
function hoursOf(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/** The line of what waits to be sent, naming apart what has long had no answer. */
export function pendingText(pending: number, unanswered: Unanswered): string {
  const long = unanswered.count > 0 && unanswered.since !== null;
  return `En attente d'envoi : ${pending}${long ? ` (dont ${unanswered.count} sans réponse depuis ${hoursOf(unanswered.since!)})` : ''}`;
}

function showCounts(s: CheckinState, pending: number, conflicts: number, unanswered: Unanswered): void {
  const root = s.ctx.root;
  const pendingLine = root.querySelector<HTMLElement>('#pending-count');
  const conflictLine = root.querySelector<HTMLElement>('#conflict-count');
  if (pendingLine) {
    pendingLine.textContent = pendingText(pending, unanswered);
    pendingLine.hidden = pending <= 0;
  }
  if (conflictLine) {
    conflictLine.textContent = `Conflits : ${conflicts}`;
    conflictLine.hidden = conflicts <= 0;
  }
}

export function refreshOfflineCounts(s: CheckinState): void {
  appDatabase().transaction(
    (tx) => queryOfflineCounts(tx, s.eventId, (p, c, u) => live(s) && showCounts(s, p, c, u)),
    (err) => console.log(`Database Error: ${err.message}`),
  );
}

/** When the app's stored time can be read, the phone's local date and time; else the text as stored. */
function timeOf(iso: unknown): string {
  const text = iso === null || iso === undefined ? '' : String(iso);
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  return d.toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });
}

function conflictList(s: CheckinState, conflicts: readonly Conflict[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'conflicts';
  const list = document.createElement('ul');
  list.className = 'conflict-list';
  for (const c of conflicts) {
    const li = document.createElement('li');
    li.className = 'conflict';
    const code = document.createElement('span');
    code.className = 'conflict-code';
    code.textContent = c.code === null || c.code === undefined ? '' : String(c.code);
    const reason = document.createElement('span');
    reason.className = 'conflict-reason';
    reason.textContent = String(c.reason ?? '');
    const time = document.createElement('span');
    time.className = 'conflict-time';
    time.textContent = timeOf(c.queued_at);
    li.append(code, reason, time);
    list.append(li);
  }
  const clear = actionButton('combo-button conflict-clear', 'Effacer la liste', () =>
    appDatabase().transaction(
      (tx) => clearConflicts(tx, s.eventId),
      logWriteError,
      () => {
        if (!live(s)) return;
        closeAlert();
        refreshOfflineCounts(s);
      },
    ),
  );
  box.append(list, clear);
  return box;
}

function showConflicts(s: CheckinState): void {
  appDatabase().transaction(
    (tx) =>
      queryConflicts(tx, s.eventId, (conflicts) => {
        if (!live(s)) return;
        lumoraAlert(
          { icon: 'exclamation-circle', text: 'Conflits' },
          conflictList(s, conflicts),
          'lumora-red',
          'yes',
        );
      }),
    (err) => console.log(`Database Error: ${err.message}`),
  );
}

/**
 * The screen's part: the two lines under the figures, kept up to date as the sender works, and
 * the sender's occasion of a check-in screen opening.
 */
export function startOfflinePart(s: CheckinState): void {
  refreshOfflineCounts(s);
  const root = s.ctx.root;
  const state = root.querySelector<HTMLElement>('#connection-state');
  const showState = () => {
    if (state && live(s)) state.hidden = !serviceUnreachable();
  };
  showState();
  s.ctx.onLeave(onReachabilityChange(showState));
  const mode = root.querySelector<HTMLInputElement>('#offlineMode');
  if (mode) {
    mode.checked = offlineModeOn();
    mode.addEventListener('change', () => setOfflineMode(mode.checked, s.eventId));
    s.ctx.onLeave(
      onOfflineModeChange((on) => {
        mode.checked = on;
      }),
    );
  }
  s.ctx.root.querySelector('#conflict-count')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    showConflicts(s);
  });
  const off = onOfflineChange((eventId) => {
    if (!live(s) || !sameEvent(eventId, s.eventId)) return;
    recount(s, 'attendee-first');
    refreshOfflineCounts(s);
  });
  s.ctx.onLeave(off);
  sendWhenDue();
}
