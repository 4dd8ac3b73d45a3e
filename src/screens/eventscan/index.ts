// The home screen: brings an event onto the phone (scanned or typed event code → the service →
// the local copy) and moves on to its check-in screen. It also creates the local tables.
import '../../styles/home.css';
import { failed_scan, getRootUrl, go } from '../../frame/app.ts';
import { lumoraAlert } from '../../frame/notice.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import { showConfirm } from '../../platform/dialogs/alert.ts';
import { type PromptAnswer, showPromptDialog } from '../../platform/dialogs/prompt.ts';
import { type OfflineStatus, onOfflineStatus, type WorkerProblem } from '../../platform/offline/index.ts';
import { closeScanner, openScanner } from '../../platform/scanner/index.ts';
import { takeWedgeCodes } from '../../platform/wedge/index.ts';
import {
  appDatabase,
  populateDB,
  queryEventByCode,
  type SQLResultSet,
  saveSyncedEvent,
} from '../../store/dboperations.ts';
import { type EventToSave, syncFromService } from '../event-answer.ts';
import { bindAboutOverlay } from './about-overlay.ts';
import template from './layout.html?raw';

const WORKER_PROBLEMS: Record<WorkerProblem, string> = {
  certificate: 'Démarrage hors ligne indisponible : certificat non approuvé',
  unsupported: 'Démarrage hors ligne indisponible : navigateur non compatible',
  refused: 'Démarrage hors ligne indisponible : enregistrement refusé',
};

/** What the console alone would otherwise say about the phone's hold on the app. */
function showOfflineStatus(root: HTMLElement, s: OfflineStatus): void {
  const offline = root.querySelector<HTMLElement>('#offline-unavailable');
  const reason = root.querySelector<HTMLElement>('#offline-reason');
  if (offline && reason) {
    offline.hidden = s.worker === undefined;
    reason.textContent = s.worker ? WORKER_PROBLEMS[s.worker] : '';
  }
  const storage = root.querySelector<HTMLElement>('#storage-not-persisted');
  if (storage) storage.hidden = !s.storageRefused;
}

/** How long the success notice stays before the check-in screen opens. */
const MOVE_DELAY_MS = 5000;

/** The home screen's state, made afresh at every visit. */
interface HomeState {
  readonly ctx: ScreenContext;
  /** A sync's write is still pending: a second sync must not start meanwhile. */
  writing: boolean;
  /** A sync is done and its notice holds the screen until the check-in screen opens. */
  moving: boolean;
}

const live = (h: HomeState) => h.ctx.isCurrent();

function scanToken(h: HomeState): void {
  if (h.writing) return;
  openScanner((result) => success_scan(h, result), failed_scan, { formats: 'all', beep: true });
}

function success_scan(h: HomeState, result: string[]): void {
  if (!live(h)) return;
  processEvent(h, result[0] ?? '');
}

function showPrompt(h: HomeState): void {
  if (h.writing) return;
  showPromptDialog(
    "Entrer le code de l'événement",
    (answer) => onPrompt(h, answer),
    "Code de l'événement",
    ['Synchroniser', 'Annuler'],
    '',
  );
}

function onPrompt(h: HomeState, answer: PromptAnswer): void {
  if (!live(h) || answer.buttonIndex !== 1) return;
  processEvent(h, answer.input1);
}

/**
 * Looks the code up locally first: an event already on the phone is synced again only on request.
 * The code (`eventToken`) travels along its own chain, so codes given in a row never mix.
 */
function processEvent(h: HomeState, eventToken: string): void {
  appDatabase().transaction(
    (tx) => queryEventByCode(tx, eventToken, (_t, rs) => getEvent_success(h, eventToken, rs)),
    (err) => console.log(`Error processing SQL: ${err.message}`),
  );
}

function getEvent_success(h: HomeState, eventToken: string, rs: SQLResultSet): void {
  if (!live(h)) return;
  const resync = rs.rows.length > 0;
  if (
    resync &&
    !showConfirm('Événement déjà ajouté. Cliquez sur OK si vous souhaitez effectuer une resynchronisation.')
  )
    return;
  saveData(h, eventToken, resync);
}

/**
 * The sync: the event row and both lists are written together, and only once they are on the
 * phone is the staff told and the check-in screen opened.
 */
function saveData(h: HomeState, token: string, resync: boolean): void {
  // Whether this request is a confirmed resync travels with it too: a request typed while another
  // is outstanding never borrows its kind of notice.
  syncFromService(token, {
    live: () => live(h),
    // A sync the staff walked away from stores nothing: they were never told it succeeded.
    writeWhenGone: false,
    writeStarts: () => {
      h.writing = true;
    },
    write: saveSyncedEvent,
    ended: () => {
      h.writing = false;
    },
    saved: (event) => syncSaved(h, event, resync),
    notFound: () => {
      lumoraAlert(
        { icon: 'exclamation-triangle', text: 'Événement non trouvé' },
        `Impossible de trouver un événement avec le code ${token ? token : 'indiqué'}. Veuillez réessayer.`,
        'lumora-red',
        'yes',
      );
    },
  });
}

function syncSaved(h: HomeState, event: EventToSave, resync: boolean): void {
  const title = event.name === null ? '' : String(event.name);
  if (!resync) {
    lumoraAlert(
      { icon: 'thumbs-up', text: title },
      'Génial! Événement synchronisé avec succès sur votre appareil.',
      'lumora-green',
      'no',
    );
  } else {
    lumoraAlert(
      { icon: 'refresh', text: title },
      "Resynchronisation terminée. Les données de l'événement ont été rechargées avec succès.",
      'lumora-green',
      'no',
    );
  }
  const { ctx } = h;
  const id = String(event.id);
  h.moving = true;
  // Until then the notice covers the screen, so no other sync can start.
  const timer = setTimeout(() => {
    if (ctx.isCurrent()) go(`checkin?id=${id}`);
  }, MOVE_DELAY_MS);
  ctx.onLeave(() => clearTimeout(timer));
}

export const screen: Screen = {
  template,
  start(ctx) {
    const h: HomeState = { ctx, writing: false, moving: false };

    appDatabase().transaction(
      populateDB,
      (err) => console.log(`Error processing SQL: ${err.code}`),
      () => console.log('DB Initialized'),
    );

    const root = ctx.root;
    root.querySelector('#scanToken')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      scanToken(h);
    });
    root.querySelector('#enterToken')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      showPrompt(h);
    });
    root.querySelector('#maker-link')?.setAttribute('href', `${getRootUrl()}/`);
    bindAboutOverlay(root, ctx);
    ctx.onLeave(onOfflineStatus((s) => showOfflineStatus(root, s)));
    ctx.onLeave(closeScanner);
    // A hand scanner's event code is a code typed in the prompt, without the prompt.
    ctx.onLeave(
      takeWedgeCodes({
        ready: () => !h.writing && !h.moving,
        onCode: (code) => onPrompt(h, { buttonIndex: 1, input1: code }),
      }),
    );
  },
};
