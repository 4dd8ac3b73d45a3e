// What the staff must know about the local copy itself. A second window of the app cannot share
// it: the first one's database worker holds it, and nothing can be checked or written here until
// that window closes; this one then takes the copy over by itself. And a phone whose database
// worker cannot be started at all cannot check anything.
import './storage-banner.css';
import { appDatabase } from '../store/dboperations.ts';
import type { StorageKind } from '../store/protocol.ts';
import { restartScreen, whenScreenLeaves } from './app.ts';
import { lumoraAlert, releaseAlert } from './notice.ts';

export const STORAGE_LOST_TITLE = 'Stockage indisponible';
export const STORAGE_LOST_MESSAGE = 'Les données ne peuvent pas être enregistrées sur cet appareil.';

/** Whether the copy lives on the device: false while it lives only in memory (and is lost on reload). */
let durable = true;

export function storageIsDurable(): boolean {
  return durable;
}

/**
 * Told when a sync or an offline validation is refused because nothing can be kept: the door may
 * still validate with the service, but nothing it would keep here would outlive the app.
 */
export function tellStorageLost(): void {
  lumoraAlert(
    { icon: 'exclamation-triangle', text: STORAGE_LOST_TITLE },
    STORAGE_LOST_MESSAGE,
    'lumora-red',
    'yes',
  );
}

/**
 * The red band over every screen while the copy lives only in memory. Not a full-screen notice:
 * the door goes on validating with the service meanwhile.
 */
function showStorageBanner(show: boolean): void {
  let banner = document.getElementById('storage-banner');
  if (!show) {
    if (banner) banner.hidden = true;
    document.documentElement.style.removeProperty('--storage-banner');
    return;
  }
  if (!banner) {
    banner = document.createElement('div');
    banner.id = 'storage-banner';
    banner.className = 'storage-banner';
    banner.setAttribute('role', 'alert');
    const title = document.createElement('strong');
    title.className = 'storage-banner-title';
    title.textContent = STORAGE_LOST_TITLE;
    const text = document.createElement('span');
    text.className = 'storage-banner-text';
    text.textContent = STORAGE_LOST_MESSAGE;
    banner.append(title, text);
    document.body.prepend(banner);
    const measure = () =>
      document.documentElement.style.setProperty('--storage-banner', `${banner!.offsetHeight}px`);
    if (typeof ResizeObserver === 'function') new ResizeObserver(measure).observe(banner);
    banner.hidden = false;
    measure();
    return;
  }
  banner.hidden = false;
  document.documentElement.style.setProperty('--storage-banner', `${banner.offsetHeight}px`);
}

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
    // A copy in memory is no copy: said at once and for as long as it lasts, on every screen.
    durable = kind !== 'memory';
    showStorageBanner(kind === 'memory');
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
