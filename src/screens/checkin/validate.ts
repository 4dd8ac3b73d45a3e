// Validating a presented ticket. The local copy answers first, so a ticket already used is
// refused at once and without the network; anything it does not refuse goes to the service,
// which decides. Each validation carries its own code from the first look-up to its notice,
// so validations that overlap never speak of each other's codes.
import { failed_scan } from '../../frame/app.ts';
import { closeAnswered } from '../../frame/modal.ts';
import { closeAlert, lumoraAlert } from '../../frame/notice.ts';
import { holdProgress } from '../../frame/progress.ts';
import { tellResult } from '../../platform/audio/result.ts';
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
import { readValidationInWorker, tellConnectionProblem } from '../event-answer.ts';
import { staffValidation } from '../sender.ts';
import { logWriteError } from '../write-log.ts';
import { REPEAT_MS, readByCamera, sameScanGoesOn } from './continuous.ts';
import { offerOfflineValidation } from './offline.ts';
import { recount } from './refresh.ts';
import { resultBlockOf } from './result-block.ts';
import { renderResultBlock } from './result-view.ts';
import { type CheckinState, live } from './state.ts';

const ALREADY_VALIDATED = 'Désolé, ce ticket a déjà été validé pour cet événement. Veuillez réessayer.';

function lookupError(err: SQLError): void {
  console.log(`Error processing SQL: ${err.message}`);
  // Nothing else will show: the prompt that asked for the code goes now.
  closeAnswered();
}

/** `repeat`: the code read just before, when the scanner opens again by itself (continuous scanning). */
export function scanTicket(s: CheckinState, repeat?: string): void {
  openScanner((result) => success_scan(s, result), failed_scan, {
    formats: 'all',
    beep: true,
    ignoreRepeat: repeat === undefined ? undefined : { text: repeat, ms: REPEAT_MS },
  });
}

function success_scan(s: CheckinState, result: readonly unknown[]): void {
  if (!live(s)) return;
  const code = result[0];
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  readByCamera(s.ctx, text, (read) => scanTicket(s, read));
  processTicket(s, text);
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
  const code = answer.input1;
  console.log(`Event Token: ${code}`);
  processTicket(s, code);
}

function comboScan(s: CheckinState, code: string): void {
  if (!live(s)) return;
  sameScanGoesOn();
  closeAlert();
  processTicket(s, code);
}

/** Attendee tickets of this event whose simple, QR or combo code is this code, in any case. */
function processTicket(s: CheckinState, code: string): void {
  appDatabase().transaction((tx) => {
    console.log(`Event Token: ${code}`);
    console.log(`SQL: ${QUERIES.ticketLookup}`);
    queryTicketLookup(tx, code, s.eventId, (_t, rs) => getTicket_success(s, code, rs));
  }, lookupError);
}

function getTicket_success(s: CheckinState, code: string, rs: SQLResultSet): void {
  if (!live(s)) return;
  if (rs.rows.length === 0) {
    processPrintedTicket(s, code);
    return;
  }
  // Open means exactly "false": a flag that is empty or odd counts as used, so an attendee
  // ticket is never let in on the strength of a copy that does not know.
  let open = 0;
  for (let i = 0; i < rs.rows.length; i++) if (rs.rows.item(i).checked_in === 'false') open++;
  if (open === 0) {
    lumoraAlert({ icon: 'times-circle', text: 'Ticket déjà validé' }, ALREADY_VALIDATED, 'lumora-red', 'yes');
    tellResult('refusal');
    return;
  }
  saveData(s, code, 'attendee');
}

function processPrintedTicket(s: CheckinState, code: string): void {
  let logged = false;
  appDatabase().transaction(
    (tx) =>
      tx.executeSql(
        QUERIES.printedLookup,
        [code, s.eventId ?? null],
        (_t, rs) => getPrintedTicket_success(s, code, rs),
        (_t, err) => {
          logged = true;
          lookupError(err);
          return true;
        },
      ),
    (err) => {
      if (!logged) lookupError(err);
    },
  );
}

function getPrintedTicket_success(s: CheckinState, code: string, rs: SQLResultSet): void {
  if (!live(s)) return;
  // Used means exactly "true": the phone refuses only what it knows is used, and leaves any
  // other printed code (or one it does not hold) to the service.
  if (rs.rows.length > 0 && rs.rows.item(0).checked_in === 'true') {
    lumoraAlert(
      { icon: 'times-circle', text: 'Déjà validé' },
      'Désolé, ce ticket imprimé a déjà été validé pour cet événement. Veuillez réessayer',
      'lumora-red',
      'yes',
    );
    tellResult('refusal');
    return;
  }
  saveData(s, code, rs.rows.length > 0 ? 'printed' : 'none');
}

/**
 * Asks the service. `match` tells which tickets of the copy the code found, should the answer's
 * lists turn out unusable. The notice shows as soon as the answer's summary has arrived (the
 * service's word that it validated), before the event's lists; the progress bar shows until the
 * lists are written and the figures recounted.
 */
function saveData(s: CheckinState, code: string, match: LocalMatch): void {
  let told = false;
  const tellValidated = (summary: ValidationSummary) => {
    if (told) return;
    told = true;
    if (!live(s)) return;
    const block = renderResultBlock(resultBlockOf(summary), (combo) => comboScan(s, combo));
    lumoraAlert({ icon: 'check-circle', text: 'Ticket Validé' }, block, 'lumora-green', 'yes');
    tellResult('success');
  };
  // One id per validation: a repeat of its request is answered with its first answer, and a
  // validation queued from it keeps it.
  const requestId = newRequestId();
  // The sender of offline validations waits while this one's request and answer are handled.
  const answered = staffValidation(() =>
    validateTicket(code, s.eventId, {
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
          s,
          answer.lists.ok ? answer.lists.value : answer.lists.problem,
          code,
          match,
        );
        tellValidated(answer.summary);
        return refreshed;
      }
      if (!live(s)) return;
      if (answer.kind === 'not-found') {
        lumoraAlert(
          { icon: 'times-circle', text: 'Ce ticket est invalide' },
          `Aucun ticket avec le code ${code} n'a été trouvé. Veuillez réessayer.`,
          'lumora-red',
          'no',
        );
      } else if (answer.kind === 'already-validated') {
        lumoraAlert(
          { icon: 'times-circle', text: 'Ticket déjà validé' },
          ALREADY_VALIDATED,
          'lumora-red',
          'no',
        );
      } else if (match !== 'none') {
        // The copy holds the ticket as open: the staff may let it in on the phone's word.
        offerOfflineValidation(s, code, match, requestId);
      } else {
        tellConnectionProblem();
      }
      tellResult('refusal');
    }),
  );
}

/**
 * The answer's lists replace the copy in one transaction. Lists that cannot be used leave the
 * copy as it was, but for the tickets this code found in it, which are now validated: the phone
 * must not let them in again. Settles once the figures are recounted.
 */
function refreshAfterValidation(
  s: CheckinState,
  lists: ListsToSave | string,
  code: string,
  match: LocalMatch,
): Promise<void> {
  let write: (tx: SQLTransaction) => void;
  if (typeof lists === 'string') {
    logWriteError(lists);
    write = (tx) => markValidated(tx, match, code, s.eventId);
  } else {
    write = (tx) => saveTicketLists(tx, lists);
  }
  appDatabase().transaction(write, logWriteError);
  return new Promise((done) => recount(s, 'attendee-first', done));
}
