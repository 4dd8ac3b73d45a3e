// What the staff must know about the local copy itself. A second window of the app cannot share
// it: the first one's database worker holds it, and nothing can be checked or written here until
// that window closes; this one then takes the copy over by itself. And a phone whose database
// worker cannot be started at all cannot check anything.
import { appDatabase } from '../store/dboperations.ts';
import type { StorageKind } from '../store/protocol.ts';
import { restartScreen, whenScreenLeaves } from './app.ts';
import { lumoraAlert, releaseAlert } from './notice.ts';

export function watchDatabaseStorage(): void {
  let locked = false;

  // Held on screen for as long as the other window holds the copy: no timer closes it, and a
  // notice shown meanwhile (a resync that could not be written) gives way to it again. On the
  // next screen (the phone's Back) it is shown again.
  const showLocked = () => {
    lumoraAlert(
      { icon: 'exclamation-triangle', text: 'Vireon est déjà ouvert' },
      'Fermez les autres onglets ou fenêtres de Vireon, puis réessayez.',
      'lumora-red',
      'no',
      { pinned: true },
    );
    whenScreenLeaves(() =>
      queueMicrotask(() => {
        if (locked) showLocked();
      }),
    );
  };

  const changed = (kind: StorageKind) => {
    if (kind === 'locked') {
      if (!locked) {
        locked = true;
        showLocked();
      }
      return;
    }
    if (locked) {
      locked = false;
      releaseAlert();
      // The copy is ours now: the screen starts again, as if just opened, and reads it.
      if (kind !== 'unavailable') restartScreen();
    }
    if (kind === 'unavailable') {
      lumoraAlert(
        { icon: 'exclamation-triangle', text: 'Stockage indisponible' },
        'Les données de cet appareil ne peuvent pas être lues. Rechargez Vireon.',
        'lumora-red',
        'yes',
      );
    }
  };

  // The first answer comes after the worker's grace period (a closing window lets go within
  // moments), on whichever screen is current by then.
  appDatabase().onStorageChange(changed);
}
