// Validating a presented ticket. The local copy answers first, so a ticket already used is
// refused at once and without the network; anything it does not refuse goes to the service,
// which decides. Each validation carries its own code, its rank among the codes presented and
// what the copy knows of its ticket from the first look-up to its notice, so validations that
// overlap never speak of each other's codes, and a late answer never covers a newer one.
import { failed_scan } from '../../frame/app.ts';
import { closeAnswered } from '../../frame/modal.ts';
import { closeAlert, lumoraAlert, type NoticeStyle, type NoticeTitle } from '../../frame/notice.ts';
import { holdProgress } from '../../frame/progress.ts';
import { type CodeEntry, enterCode } from '../../frame/results.ts';
import { storageIsDurable } from '../../frame/storage-notice.ts';
import { type ResultKind, tellResult } from '../../platform/audio/result.ts';
import { showPromptDialog } from '../../platform/dialogs/prompt.ts';
import { openScanner } from '../../platform/scanner/index.ts';
import { validateTicket } from '../../service/client.ts';
import type { ValidationSummary } from '../../service/decode.ts';
import { newRequestId } from '../../service/request-id.ts';
import {
  appDatabase,
  type ListsToSave,
  type LocalMatch,
  markValidated,
  QUERIES,
  queryTicketLookup,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
  saveTicketLists,
} from '../../store/dboperations.ts';
import { mayHaveValidated, noteUnanswered, queryUnanswered } from '../../store/unanswered.ts';
import { CONNECTION_PROBLEM, readValidationInWorker } from '../event-answer.ts';
import { offlineModeOn } from '../offline-mode.ts';
import { staffValidation } from '../sender.ts';
import { logWriteError } from '../write-log.ts';
import {
  continuousOn,
  endCameraRound,
  LET_IN_CLOSE_MS,
  readByCamera,
  recentlyLetIn,
  rememberLetIn,
  sameScanGoesOn,
} from './continuous.ts';
import { offerOfflineValidation, validateOffline } from './offline.ts';
import { recount } from './refresh.ts';
import { resultBlockOf } from './result-block.ts';
import { renderResultBlock } from './result-view.ts';
import { type CheckinState, live } from './state.ts';
import { attendeeFacts, printedFacts, type TicketFacts, ticketLine } from './ticket-line.ts';

export const ALREADY_VALIDATED =
  'Désolé, ce ticket a déjà été validé pour cet événement. Veuillez réessayer.';

/** How a code came: read by the camera, typed (the prompt, a hand scanner), or the rest of a sale. */
export type CodeSource = 'camera' | 'typed' | 'combo';

/** The screen a code is presented on: what the validation needs of it. */
export interface Door {
  readonly eventId: string | undefined;
  /** False once that screen is gone: it is then told nothing. */
  live(): boolean;
  /** The copy has changed: the screen shows it anew; `done` once it has. */
  refreshed(done: () => void): void;
}

/** One code on its way from the look-up to its notice. */
export interface Validation {
  readonly door: Door;
  readonly code: string;
  readonly source: CodeSource;
  readonly entry: CodeEntry;
  /** What the copy knows of the ticket, once looked up. */
  facts: TicketFacts;
}

export function doorOf(s: CheckinState): Door {
  return {
    eventId: s.eventId,
    live: () => live(s),
    refreshed: (done) => recount(s, 'attendee-first', done),
  };
}

interface ResultNotice {
  title: NoticeTitle;
  message: string | Node;
  style: NoticeStyle;
  close: 'yes' | 'no';
  sound: ResultKind;
  /** Refused as a ticket already used: the line tells when it came in. */
  used?: boolean;
  /** The notice offers a choice; replaced by a newer answer, it comes back. */
  choice?: boolean;
  /** A plain let-in: in continuous scanning it goes by itself, and the camera goes on. */
  plainLetIn?: boolean;
  /** Words added to the ticket's line (after " · "). */
  ticketNote?: string;
}

/** The answer of a validation: shown when its turn comes, with its line and its sound. */
export function tellAnswer(v: Validation, n: ResultNotice): void {
  if (!v.door.live()) {
    v.entry.drop();
    return;
  }
  v.entry.answer({
    choice: n.choice,
    show: () => {
      const autoClose = n.plainLetIn && v.source === 'camera' && continuousOn() ? LET_IN_CLOSE_MS : undefined;
      lumoraAlert(n.title, n.message, n.style, n.close, {
        result: true,
        ticket: withNote(ticketLine(v.code, v.facts, n.used === true), n.ticketNote),
        autoCloseMs: autoClose,
      });
      if (n.sound !== 'refusal') rememberLetIn(v.code);
      tellResult(n.sound);
    },
  });
}

function withNote(line: string | undefined, note: string | undefined): string | undefined {
  if (note === undefined) return line;
  return line ? `${line} · ${note}` : note;
}

/** Refused from the local copy: every ticket the code finds there is used. */
export function tellUsedInCopy(v: Validation): void {
  tellAnswer(v, {
    title: { icon: 'times-circle', text: 'Ticket déjà validé' },
    message: ALREADY_VALIDATED,
    style: 'lumora-red',
    close: 'yes',
    sound: 'refusal',
    used: true,
  });
}

function lookupError(v: Validation, err: SQLError): void {
  console.log(`Error processing SQL: ${err.message}`);
  v.entry.drop();
  // Nothing else will show: the prompt that asked for the code goes now.
  closeAnswered();
}

/**
 * A code presented at this door, whatever screen it was typed on: checked against the copy, then
 * by the service, and answered by a notice in its turn. Undefined when the same code is still on
 * its way (it is not sent twice).
 */
export function validateCode(door: Door, code: string, source: CodeSource): Validation | undefined {
  const entry = enterCode(code);
  if (!entry) {
    closeAnswered();
    return undefined;
  }
  const v: Validation = { door, code, source, entry, facts: {} };
  processTicket(v);
  return v;
}

export function scanTicket(s: CheckinState): void {
  openScanner((result) => success_scan(s, result), failed_scan, {
    formats: 'all',
    beep: true,
    // In a queue, the ticket just let in, still held before the camera, is not a new presentation.
    ignore: (code) => continuousOn() && recentlyLetIn(code),
  });
}

function success_scan(s: CheckinState, result: readonly unknown[]): void {
  if (!live(s)) return;
  const code = result[0];
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  const v = validateCode(doorOf(s), text, 'camera');
  if (v) readByCamera(s.ctx, v.entry.seq, () => scanTicket(s));
}

export function showPrompt(s: CheckinState): void {
  showPromptDialog(
    'Veuillez entrer le code token du ticket',
    (answer) => onPrompt(s, answer),
    'Code du ticket',
    ['Valider', 'Annuler'],
    '',
    // A code refused from the local copy replaces the prompt with its notice in one frame.
    { staysForOutcome: true },
  );
}

export function onPrompt(s: CheckinState, answer: { buttonIndex: number; input1: string }): void {
  if (answer.buttonIndex !== 1 || !live(s)) {
    closeAnswered();
    return;
  }
  validateTypedCode(doorOf(s), answer.input1);
}

/**
 * A code the staff typed or chose: in the prompt, with a hand scanner, or from a sale's detail.
 * Undefined as for `validateCode`.
 */
export function validateTypedCode(door: Door, code: string): Validation | undefined {
  console.log(`Event Token: ${code}`);
  // A code from the keyboard: the camera's round, if one was on, is over.
  endCameraRound();
  return validateCode(door, code, 'typed');
}

function comboScan(v: Validation, code: string): void {
  if (!v.door.live()) return;
  // The rest of the sale is entered before this notice goes, so nothing older slips in between.
  const next = validateCode(v.door, code, 'combo');
  if (!next) return;
  sameScanGoesOn(next.entry.seq);
  closeAlert();
}

/** Attendee tickets of this event whose simple, QR or combo code is this code, in any case. */
function processTicket(v: Validation): void {
  appDatabase().transaction(
    (tx) => {
      console.log(`Event Token: ${v.code}`);
      console.log(`SQL: ${QUERIES.ticketLookup}`);
      queryTicketLookup(tx, v.code, v.door.eventId, (_t, rs) => getTicket_success(v, rs));
    },
    (err) => lookupError(v, err),
  );
}

function rowsOf(rs: SQLResultSet): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  return rows;
}

function getTicket_success(v: Validation, rs: SQLResultSet): void {
  if (!v.door.live()) {
    v.entry.drop();
    return;
  }
  if (rs.rows.length === 0) {
    processPrintedTicket(v);
    return;
  }
  const rows = rowsOf(rs);
  v.facts = attendeeFacts(rows);
  // Open means exactly "false": a flag that is empty or odd counts as used, so an attendee
  // ticket is never let in on the strength of a copy that does not know.
  const open = rows.filter((r) => r.checked_in === 'false').length;
  if (open === 0) {
    tellUsedInCopy(v);
    return;
  }
  // In offline mode the phone's word is the answer: no request, no wait.
  if (offlineModeOn()) validateOffline(v, 'attendee', newRequestId());
  else saveData(v, 'attendee');
}

function processPrintedTicket(v: Validation): void {
  let logged = false;
  appDatabase().transaction(
    (tx) =>
      tx.executeSql(
        QUERIES.printedLookup,
        [v.code, v.door.eventId ?? null],
        (_t, rs) => getPrintedTicket_success(v, rs),
        (_t, err) => {
          logged = true;
          lookupError(v, err);
          return true;
        },
      ),
    (err) => {
      if (!logged) lookupError(v, err);
    },
  );
}

function getPrintedTicket_success(v: Validation, rs: SQLResultSet): void {
  if (!v.door.live()) {
    v.entry.drop();
    return;
  }
  const row = rs.rows.length > 0 ? rs.rows.item(0) : undefined;
  if (row) v.facts = printedFacts(row);
  // Used means exactly "true": the phone refuses only what it knows is used, and leaves any
  // other printed code (or one it does not hold) to the service.
  if (row && row.checked_in === 'true') {
    tellAnswer(v, {
      title: { icon: 'times-circle', text: 'Déjà validé' },
      message: 'Désolé, ce ticket imprimé a déjà été validé pour cet événement. Veuillez réessayer',
      style: 'lumora-red',
      close: 'yes',
      sound: 'refusal',
      used: true,
    });
    return;
  }
  if (!offlineModeOn()) saveData(v, row ? 'printed' : 'none');
  else if (row) validateOffline(v, 'printed', newRequestId());
  // Without the service the phone can say nothing of a code it does not hold.
  else
    tellAnswer(v, {
      title: { icon: 'times-circle', text: 'Inconnu de cet appareil' },
      message:
        "Ce code n'est pas dans la copie de l'événement sur cet appareil. Vérifiez-le dès que le service répond.",
      style: 'lumora-red',
      close: 'yes',
      sound: 'refusal',
    });
}

/**
 * Asks the service. `match` tells which tickets of the copy the code found, should the answer's
 * lists turn out unusable. The notice shows as soon as the answer's summary has arrived (the
 * service's word that it validated), before the event's lists; the progress bar shows until the
 * lists are written and the figures recounted.
 */
function saveData(v: Validation, match: LocalMatch): void {
  // Nothing shows until the service answers: a prompt that waited for the outcome goes now.
  closeAnswered();
  let told = false;
  const sentAt = new Date();
  const tellValidated = (summary: ValidationSummary) => {
    if (told) return;
    told = true;
    const result = resultBlockOf(summary);
    const show = () =>
      tellAnswer(v, {
        title: { icon: 'check-circle', text: 'Ticket Validé' },
        message: renderResultBlock(result, (combo) => comboScan(v, combo)),
        style: 'lumora-green',
        close: 'yes',
        sound: 'success',
        choice: result.comboCode !== undefined,
        plainLetIn: result.remaining.length === 0 && result.comboCode === undefined,
      });
    if (match === 'none') {
      show();
      return;
    }
    // The service's word is kept first, in a short transaction of its own, before the lists are
    // read and written: a phone that dies once this notice is up still refuses the ticket.
    appDatabase().transaction(
      (tx) => markValidated(tx, match, v.code, v.door.eventId),
      (err) => {
        logWriteError(err);
        show();
      },
      show,
    );
  };
  // One id per validation: a repeat of its request is answered with its first answer, and a
  // validation queued from it keeps it.
  const requestId = newRequestId();
  // The sender of offline validations waits while this one's request and answer are handled.
  const answered = staffValidation(() =>
    validateTicket(v.code, v.door.eventId, {
      read: readValidationInWorker,
      onSummary: tellValidated,
      requestId,
    }),
  );
  void holdProgress(
    answered.then((answer) => {
      if (answer.kind === 'success') {
        // The service has recorded the check-in: the copy follows even if the staff has left the
        // screen meanwhile, so the next refusal at this door is right.
        const refreshed = refreshAfterValidation(
          v,
          answer.lists.ok ? answer.lists.value : answer.lists.problem,
          match,
        );
        tellValidated(answer.summary);
        return refreshed;
      }
      if (answer.kind === 'failure' && answer.unanswered) noteNoAnswer(v, sentAt);
      if (answer.kind === 'not-found') {
        tellAnswer(v, {
          title: { icon: 'times-circle', text: 'Ce ticket est invalide' },
          message: `Aucun ticket avec le code ${v.code} n'a été trouvé. Veuillez réessayer.`,
          style: 'lumora-red',
          close: 'no',
          sound: 'refusal',
        });
      } else if (answer.kind === 'already-validated') {
        tellRefusedByService(v);
      } else if (match !== 'none' && storageIsDurable()) {
        // The copy holds the ticket as open: the staff may let it in on the phone's word (not
        // while the copy lives in memory only: the queued validation would die with the app).
        offerOfflineValidation(v, match, requestId);
      } else {
        tellAnswer(v, {
          title: { icon: 'exclamation-triangle', text: 'Problème de connexion' },
          message: CONNECTION_PROBLEM,
          style: 'lumora-red',
          close: 'no',
          sound: 'refusal',
        });
      }
    }),
  );
}

/** This phone's try reached nobody it heard from: kept, to explain a refusal of the code soon after. */
function noteNoAnswer(v: Validation, sentAt: Date): void {
  appDatabase().transaction((tx) => noteUnanswered(tx, v.door.eventId, v.code, sentAt), logWriteError);
}

/**
 * The service says the ticket was validated before. When this phone's own try of the code got no
 * answer a moment ago, that try may be what the service recorded: the line says so.
 */
function tellRefusedByService(v: Validation): void {
  const tell = (at: string | undefined) =>
    tellAnswer(v, {
      title: { icon: 'times-circle', text: 'Ticket déjà validé' },
      message: ALREADY_VALIDATED,
      style: 'lumora-red',
      close: 'no',
      sound: 'refusal',
      used: true,
      ticketNote: at === undefined ? undefined : mayHaveValidated(at),
    });
  let at: string | undefined;
  appDatabase().transaction(
    (tx) =>
      queryUnanswered(tx, v.door.eventId, v.code, new Date(), (found) => {
        at = found;
      }),
    (err) => {
      console.log(`Database Error: ${err.message}`);
      tell(undefined);
    },
    () => tell(at),
  );
}

/**
 * The answer's lists replace the copy in one transaction. Lists that cannot be used leave the
 * copy as it was, but for the tickets this code found in it, which are now validated: the phone
 * must not let them in again. Settles once the figures are recounted.
 */
function refreshAfterValidation(
  v: Validation,
  lists: ListsToSave | string,
  match: LocalMatch,
): Promise<void> {
  let write: (tx: SQLTransaction) => void;
  if (typeof lists === 'string') {
    logWriteError(lists);
    write = (tx) => markValidated(tx, match, v.code, v.door.eventId);
  } else {
    write = (tx) => saveTicketLists(tx, lists);
  }
  appDatabase().transaction(write, logWriteError);
  return new Promise((done) => v.door.refreshed(done));
}
