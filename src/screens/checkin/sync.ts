// Resync: reload the event's tickets from the service. Each resync carries its own outcome, so
// its notice is told by its own refresh and by nothing else: a validation that refreshes the
// copy meanwhile stays quiet about resyncs, and a resync that failed leaves nothing behind.
import { lumoraAlert } from '../../frame/notice.ts';
import { tellWriteFailure } from '../../frame/write-failure.ts';
import { findEvent } from '../../service/client.ts';
import { captureAttendees, capturePrintedTickets } from './refresh.ts';
import { type CheckinState, live } from './state.ts';

export const CONNECTION_PROBLEM = 'Veuillez SVP vérifier que votre connexion Internet a été activée.';

export function syncEvent(s: CheckinState): void {
  s.syncingEvent++;
  s.apiData = undefined;
  const token = s.eventToken;
  void findEvent(token).then((outcome) => {
    s.syncingEvent = Math.max(0, s.syncingEvent - 1);
    if (outcome.kind === 'success') {
      s.apiData = outcome.payload;
      resyncRefresh(s, outcome.payload);
      return;
    }
    if (!live(s)) return;
    if (outcome.kind === 'not-found') {
      lumoraAlert(
        { icon: 'exclamation-triangle', text: 'Échec de synchronisation' },
        `Impossible de trouver un événement avec le code ${token || 'indiqué'}. Veuillez réessayer.`,
        'lumora-red',
        'no',
      );
      return;
    }
    lumoraAlert(
      { icon: 'exclamation-triangle', text: 'Problème de connexion' },
      CONNECTION_PROBLEM,
      'lumora-red',
      'no',
    );
  });
}

/**
 * Printed tickets first, then attendee tickets, as the service lists them. The notice waits for
 * both writes: only then is it known whether the phone really holds the fresh copy.
 */
function resyncRefresh(s: CheckinState, payload: Record<string, unknown>): void {
  let failed = false;
  const written = (ok: boolean) => {
    if (!ok) failed = true;
  };
  capturePrintedTickets(s, payload, { written });
  captureAttendees(s, payload, {
    written,
    done: () => {
      if (!live(s)) return;
      if (failed) {
        tellWriteFailure();
        return;
      }
      lumoraAlert(
        { icon: 'check-circle', text: 'Resynchronisation terminée' },
        "Les données de l'événement ont été rechargées avec succès.",
        'lumora-green',
        'no',
      );
    },
  });
}
