// Resync: reload the event's tickets from the service. Each resync carries its own outcome, so
// its notice is told by its own refresh and by nothing else: a validation that refreshes the
// copy meanwhile stays quiet about resyncs, and a resync that failed leaves nothing behind.
import { lumoraAlert } from '../../frame/notice.ts';
import { eventIdOf } from '../../service/decode.ts';
import { saveTicketLists } from '../../store/dboperations.ts';
import { syncFromService } from '../event-answer.ts';
import { recount } from './refresh.ts';
import { type CheckinState, live } from './state.ts';

/**
 * Both lists are written in one transaction (the event row itself is not rewritten), then the
 * printed stage and the attendee stage recount. The notice waits for the recount: only then is
 * it known that the phone holds the fresh copy, and the figures show it.
 */
export function syncEvent(s: CheckinState): void {
  const token = s.eventToken;
  syncFromService(token, {
    expectedId: eventIdOf(s.eventId),
    live: () => live(s),
    // The copy at this door should be the freshest the service gave, told or not.
    writeWhenGone: true,
    write: saveTicketLists,
    refresh: (done) => recount(s, 'printed-first', done),
    saved: () =>
      lumoraAlert(
        { icon: 'check-circle', text: 'Resynchronisation terminée' },
        "Les données de l'événement ont été rechargées avec succès.",
        'lumora-green',
        'no',
      ),
    notFound: () =>
      lumoraAlert(
        { icon: 'exclamation-triangle', text: 'Échec de synchronisation' },
        `Impossible de trouver un événement avec le code ${token || 'indiqué'}. Veuillez réessayer.`,
        'lumora-red',
        'no',
      ),
  });
}
