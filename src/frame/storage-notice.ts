// A second window of the app cannot share the local copy: the database worker of the first one holds
// it, and every write here would fail. The staff must know before scanning anyone in this window.
import { appDatabase } from '../store/dboperations.ts';
import { lumoraAlert } from './notice.ts';

export function warnWhenDatabaseLocked(): void {
  // The answer comes after the worker's retries (a closing window lets go within moments), on
  // whichever screen is current by then.
  appDatabase().storage.then(
    (kind) => {
      if (kind !== 'locked') return;
      lumoraAlert(
        { icon: 'exclamation-triangle', text: 'Vireon est déjà ouvert' },
        'Fermez les autres onglets ou fenêtres de Vireon, puis réessayez.',
        'lumora-red',
        'no',
      );
    },
    () => undefined,
  );
}
