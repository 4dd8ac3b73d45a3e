// One sale: the buyer's contact details and each of its tickets with the codes the door accepts.
// A ticket still open can be let in from here, for someone at the door who lost it: the code goes
// through the check-in screen's own validation, as if typed there, with the same answers.
import { getUrlVars } from '../../frame/app.ts';
import { actionButton } from '../../frame/button.ts';
import { topLayer } from '../../frame/modal.ts';
import { showProgress } from '../../frame/progress.ts';
import { whenResultsClear } from '../../frame/results.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import { showConfirmDialog } from '../../platform/dialogs/confirm.ts';
import {
  appDatabase,
  queryTicketsOfSale,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from '../../store/dboperations.ts';
import '../../styles/attendees.css';
import { textOf } from '../attendees/text.ts';
import { type Door, validateTypedCode } from '../checkin/validate.ts';
import { offlineModeOn, onOfflineModeChange } from '../offline-mode.ts';
import template from './layout.html?raw';

interface DetailState {
  readonly ctx: ScreenContext;
  /** The address's id, exactly as it stands. */
  readonly salesCode: string | undefined;
  /** The one other form tried when no ticket has the literal code. */
  fallback: string | undefined;
  /** The form of the code that found the sale: the reads after a validation use it. */
  found: string | undefined;
  /** Each read is numbered; only the latest one asked for is shown. */
  reads: number;
  /** The ticket last let in from here: focus goes back to it once its notice has gone. */
  focusAfter: string | undefined;
  readonly endProgress: () => void;
}

function transaction_error(err: SQLError): void {
  console.log(`Database Error: ${err.message}`);
}

/**
 * The id with its percent sequences decoded, when that makes a different text. The list writes
 * each sales code into the address encoded, so that "&", "=", "#", spaces and accents survive it;
 * an address typed or kept from before holds the code as it stands, and is tried first.
 */
export function decodedOnce(id: string | undefined): string | undefined {
  if (id === undefined || !id.includes('%')) return undefined;
  try {
    const decoded = decodeURIComponent(id);
    return decoded === id ? undefined : decoded;
  } catch {
    // A malformed sequence ("%E9", "100%"): the id can only be meant as it stands.
    return undefined;
  }
}

export function getAttendee(s: DetailState, code: string | undefined): void {
  const read = ++s.reads;
  appDatabase().transaction(
    (tx) => queryTicketsOfSale(tx, code, (t, rs) => getAttendee_success(s, t, rs, code, read)),
    (err) => {
      transaction_error(err);
      s.endProgress();
    },
  );
}

/** Reads the sale again, once the copy may have changed; `done` once it is shown (or failed). */
function refreshSale(s: DetailState, done?: () => void): void {
  if (!s.ctx.isCurrent() || s.found === undefined) {
    done?.();
    return;
  }
  const read = ++s.reads;
  const code = s.found;
  appDatabase().transaction(
    (tx) =>
      queryTicketsOfSale(tx, code, (_t, rs) => {
        if (read === s.reads && s.ctx.isCurrent()) showSale(s, rs);
      }),
    (err) => {
      transaction_error(err);
      done?.();
    },
    () => done?.(),
  );
}

/** The code the door reads for a ticket: its short code, or its QR code when it has none. */
const codeOf = (ticket: Record<string, unknown>) =>
  textOf(ticket.simple_token) !== '' ? textOf(ticket.simple_token) : textOf(ticket.qr_token);

/** What validates one ticket: the door of its own event, which shows the sale again afterwards. */
function doorOf(s: DetailState, ticket: Record<string, unknown>): Door {
  const event = textOf(ticket.event_id);
  return {
    eventId: event === '' ? undefined : event,
    live: () => s.ctx.isCurrent(),
    refreshed: (done) => refreshSale(s, done),
  };
}

/** Asks first; a yes sends the ticket's code down the check-in screen's road. */
function askToValidate(s: DetailState, ticket: Record<string, unknown>): void {
  const code = codeOf(ticket);
  const name = textOf(ticket.name);
  const question = name === '' ? `Valider le ticket ${code} ?` : `Valider le ticket ${code} de ${name} ?`;
  showConfirmDialog(
    question,
    (yes) => {
      if (!yes || !s.ctx.isCurrent()) return;
      s.focusAfter = keyOf(ticket);
      validateTypedCode(doorOf(s, ticket), code);
    },
    ['Valider', 'Annuler'],
  );
}

/** Which ticket an item stands for, to find it again in a list read afresh. */
const keyOf = (ticket: Record<string, unknown>) =>
  JSON.stringify([textOf(ticket.event_id), textOf(ticket.simple_token), textOf(ticket.qr_token)]);

function ticketItem(s: DetailState, ticket: Record<string, unknown>): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'ticket-item';
  li.setAttribute('data-qr-token', textOf(ticket.qr_token));
  keys.set(li, keyOf(ticket));
  const code = document.createElement('p');
  code.className = 'ticket-code';
  code.textContent = textOf(ticket.simple_token);
  const name = document.createElement('h3');
  name.className = 'ticket-name';
  name.textContent = textOf(ticket.ticket_name);
  const line = document.createElement('p');
  line.className = 'ticket-line';
  const combo = document.createElement('span');
  combo.className = 'ticket-combo';
  combo.textContent = textOf(ticket.simple_combo_token);
  const badge = document.createElement('span');
  const validated = ticket.checked_in === 'true';
  badge.className = validated ? 'ticket-badge badge-validated' : 'ticket-badge badge-open';
  badge.textContent = validated ? 'Validé' : 'Non Validé';
  line.append(combo, ' - ', badge);
  li.append(code, name, line);
  // Open means exactly "false", as the door's own check reads it; a ticket with no code to
  // present has nothing the door could check.
  if (ticket.checked_in === 'false' && codeOf(ticket) !== '') {
    li.append(actionButton('validate-ticket', 'Valider ce ticket', () => askToValidate(s, ticket)));
  }
  return li;
}

const keys = new WeakMap<Element, string>();

/** Nothing holds focus that the staff chose: the page, the bare screen, or an element gone. */
function focusIdle(s: DetailState): boolean {
  const active = document.activeElement;
  return (
    !active || active === document.body || !active.isConnected || active === s.ctx.root.firstElementChild
  );
}

function showSale(s: DetailState, rs: SQLResultSet): void {
  const root = s.ctx.root;
  // A sale read again with no row left (its event was removed meanwhile): what is shown stays.
  if (rs.rows.length === 0) return;
  const first = rs.rows.item(0);
  const fill = (id: string, value: unknown) => {
    const el = root.querySelector(`#${id}`);
    if (el) el.textContent = textOf(value);
  };
  fill('attendee-name', first.name);
  fill('attendee-email', first.email);
  fill('attendee-phone', first.phone);
  const list = root.querySelector('#infolist');
  if (!list) return;
  // Read afresh after a validation, the list is made again. Focus stays with the ticket it was
  // on; and once the notice of a ticket let in from here has gone (its button went with the list
  // it was in), it goes back to that ticket, unless the staff have put it somewhere meanwhile.
  const active = document.activeElement;
  const focused = active?.closest('#infolist > li');
  let target = focused && list.contains(focused) ? keys.get(focused) : undefined;
  const onButton = active?.classList.contains('validate-ticket') === true;
  if (target === undefined && s.focusAfter !== undefined && topLayer() === null && focusIdle(s)) {
    target = s.focusAfter;
    s.focusAfter = undefined;
  }
  const items = document.createDocumentFragment();
  for (let i = 0; i < rs.rows.length; i++) items.append(ticketItem(s, rs.rows.item(i)));
  list.replaceChildren(items);
  if (target === undefined) return;
  const again = [...list.children].find((li) => keys.get(li) === target) as HTMLElement | undefined;
  if (!again) return;
  const button = again.querySelector<HTMLElement>('.validate-ticket');
  if (onButton && button) {
    button.focus({ preventScroll: true });
    return;
  }
  // Its button is gone (the ticket is in): the ticket itself holds focus, where its new state is read.
  again.tabIndex = -1;
  again.focus({ preventScroll: true });
}

export function getAttendee_success(
  s: DetailState,
  _tx: SQLTransaction,
  rs: SQLResultSet,
  code: string | undefined,
  read: number,
): void {
  if (!s.ctx.isCurrent()) {
    s.endProgress();
    return;
  }
  if (rs.rows.length === 0 && s.fallback !== undefined) {
    const other = s.fallback;
    s.fallback = undefined;
    getAttendee(s, other);
    return;
  }
  s.endProgress();
  // No row: the placeholders stay, so the staff sees nothing was found rather than blanks.
  if (rs.rows.length === 0 || read !== s.reads) return;
  s.found = code;
  showSale(s, rs);
}

export const screen: Screen = {
  template,
  start(ctx) {
    const salesCode = getUrlVars().values.id;
    const s: DetailState = {
      ctx,
      salesCode,
      fallback: decodedOnce(salesCode),
      found: undefined,
      reads: 0,
      focusAfter: undefined,
      endProgress: showProgress(),
    };
    ctx.onLeave(s.endProgress);
    // Once a validation's notice has gone, the sale is shown as the copy holds it now.
    ctx.onLeave(whenResultsClear(() => refreshSale(s)));
    // The door's offline mode acts here too (a ticket is then let in on the phone's word): it says so.
    const mode = ctx.root.querySelector<HTMLElement>('#offline-mode-state');
    const showMode = () => {
      if (mode && ctx.isCurrent()) mode.hidden = !offlineModeOn();
    };
    showMode();
    ctx.onLeave(onOfflineModeChange(showMode));
    getAttendee(s, salesCode);
  },
};
