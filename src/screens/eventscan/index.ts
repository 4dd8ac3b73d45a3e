// The home screen: brings an event onto the phone (scanned or typed event code → the service →
// the local copy) and moves on to its check-in screen. It also creates the local tables.
import '../../styles/home.css';
import { failed_scan, getRootUrl, go } from '../../frame/app.ts';
import { lumoraAlert } from '../../frame/notice.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import { tellWriteFailure } from '../../frame/write-failure.ts';
import { showConfirm } from '../../platform/dialogs/alert.ts';
import { type PromptAnswer, showPromptDialog } from '../../platform/dialogs/prompt.ts';
import { closeScanner, openScanner } from '../../platform/scanner/index.ts';
import type { Payload } from '../../service/client.ts';
import { findEvent } from '../../service/client.ts';
import {
  appDatabase,
  populateDB,
  queryEventByCode,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
  saveAttendees,
  saveEvent,
  savePrintedTickets,
} from '../../store/dboperations.ts';
import { bindAboutOverlay } from './about-overlay.ts';
import template from './layout.html?raw';

/** How long the success notice stays before the check-in screen opens. */
export const MOVE_DELAY_MS = 5000;

// Screen-wide state, reset by every start-up.
let eventToken: string | undefined;
let apiData: Payload | undefined;
let resyncEvent = 0;
/** Writes of a sync still pending: a second sync must not interleave with them. */
let writing = false;
let here: ScreenContext | undefined;

const live = () => here?.isCurrent() === true;

/** One sync's writes: each capture reports its failure here; the last one ends the sync. */
interface Writes {
  payload: Payload;
  failed: boolean;
  ctx: ScreenContext;
}

function writeFailed(writes: Writes) {
  return (err: SQLError) => {
    writes.failed = true;
    console.log(`SQL Error: ${err.message}`);
  };
}

export function scanToken(): void {
  if (writing) return;
  openScanner(success_scan, failed_scan, { formats: 'all', beep: true });
}

export function success_scan(result: string[]): void {
  if (!live()) return;
  eventToken = result[0];
  processEvent();
}

export function showPrompt(): void {
  if (writing) return;
  showPromptDialog(
    "Entrer le code de l'événement",
    onPrompt,
    "Code de l'événement",
    ['Synchroniser', 'Annuler'],
    '',
  );
}

export function onPrompt(answer: PromptAnswer): void {
  if (!live() || answer.buttonIndex !== 1) return;
  eventToken = answer.input1;
  processEvent();
}

/** Looks the code up locally first: an event already on the phone is synced again only on request. */
export function processEvent(): void {
  appDatabase().transaction(
    (tx) => queryEventByCode(tx, eventToken ?? '', getEvent_success),
    (err) => console.log(`Error processing SQL: ${err.message}`),
  );
}

export function getEvent_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  if (!live()) return;
  if (rs.rows.length > 0) {
    if (
      !showConfirm('Événement déjà ajouté. Cliquez sur OK si vous souhaitez effectuer une resynchronisation.')
    )
      return;
    resyncEvent = 1;
  }
  saveData();
}

export function saveData(): void {
  apiData = undefined;
  const token = eventToken;
  void findEvent(token).then((outcome) => {
    if (!live()) return;
    switch (outcome.kind) {
      case 'success': {
        apiData = outcome.payload;
        if (!here) return;
        const writes: Writes = { payload: outcome.payload, failed: false, ctx: here };
        writing = true;
        captureEvent(writes);
        capturePrintedTickets(writes);
        captureAttendees(writes);
        return;
      }
      case 'not-found':
        resyncEvent = 0;
        lumoraAlert(
          { icon: 'exclamation-triangle', text: 'Événement non trouvé' },
          `Impossible de trouver un événement avec le code ${token ? token : 'indiqué'}. Veuillez réessayer.`,
          'lumora-red',
          'yes',
        );
        return;
      default:
        resyncEvent = 0;
        lumoraAlert(
          { icon: 'exclamation-triangle', text: 'Problème de connexion' },
          'Veuillez SVP vérifier que votre connexion Internet a été activée.',
          'lumora-red',
          'no',
        );
    }
  });
}

/**
 * Every row of the local copy hangs on the event's id: an answer without one would store an
 * event under an id the service does not know, so each write fails instead.
 */
function usable(payload: Payload): Payload {
  if (payload.id === undefined || payload.id === null || payload.id === '')
    throw new Error('the answer has no event id');
  return payload;
}

export function captureEvent(writes: Writes): void {
  appDatabase().transaction((tx) => saveEvent(tx, usable(writes.payload)), writeFailed(writes));
}

export function capturePrintedTickets(writes: Writes): void {
  appDatabase().transaction((tx) => savePrintedTickets(tx, usable(writes.payload)), writeFailed(writes));
}

/**
 * The last of the three writes. Transactions run in request order, so when this one has ended
 * the other two have too: only then is the event known to be on the phone, and the staff told.
 */
export function captureAttendees(writes: Writes): void {
  const failed = writeFailed(writes);
  appDatabase().transaction(
    (tx) => saveAttendees(tx, usable(writes.payload)),
    (err) => {
      failed(err);
      syncEnded(writes);
    },
    () => syncEnded(writes),
  );
}

function syncEnded(writes: Writes): void {
  const { ctx } = writes;
  // A sync of a visit that has ended tells nothing to the screen that replaced it.
  if (ctx !== here || !ctx.isCurrent()) return;
  writing = false;
  if (writes.failed) {
    resyncEvent = 0;
    tellWriteFailure();
    return;
  }
  const { payload } = writes;
  if (resyncEvent === 0) {
    lumoraAlert(
      { icon: 'thumbs-up', text: payload.name },
      'Génial! Événement synchronisé avec succès sur votre appareil.',
      'lumora-green',
      'no',
    );
  } else {
    resyncEvent = 0;
    lumoraAlert(
      { icon: 'refresh', text: payload.name },
      "Resynchronisation terminée. Les données de l'événement ont été rechargées avec succès.",
      'lumora-green',
      'no',
    );
  }
  const id = String(payload.id);
  // Until then the notice covers the screen, so no other sync can start.
  const timer = setTimeout(() => {
    if (ctx.isCurrent()) go(`checkin?id=${id}`);
  }, MOVE_DELAY_MS);
  ctx.onLeave(() => clearTimeout(timer));
}

/** The last event payload received; empty while a request is outstanding. */
export function lastPayload(): Payload | undefined {
  return apiData;
}

export const screen: Screen = {
  template,
  start(ctx) {
    here = ctx;
    eventToken = undefined;
    apiData = undefined;
    resyncEvent = 0;
    writing = false;

    appDatabase().transaction(
      populateDB,
      (err) => console.log(`Error processing SQL: ${err.code}`),
      () => console.log('DB Initialized'),
    );

    const root = ctx.root;
    root.querySelector('#scanToken')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      scanToken();
    });
    root.querySelector('#enterToken')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      showPrompt();
    });
    root.querySelector('#maker-link')?.setAttribute('href', `${getRootUrl()}/`);
    bindAboutOverlay(root, ctx);
    ctx.onLeave(closeScanner);
  },
};
