// One sale: the buyer's contact details and each of its tickets with the codes the door accepts.
import { getUrlVars } from '../../frame/app.ts';
import { showProgress } from '../../frame/progress.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import {
  appDatabase,
  queryTicketsOfSale,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from '../../store/dboperations.ts';
import '../../styles/attendees.css';
import { textOf } from '../attendees/text.ts';
import template from './layout.html?raw';

interface DetailState {
  readonly ctx: ScreenContext;
  /** The address's id, exactly as it stands. */
  readonly salesCode: string | undefined;
  /** The one other form tried when no ticket has the literal code. */
  fallback: string | undefined;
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
  appDatabase().transaction(
    (tx) => queryTicketsOfSale(tx, code, (t, rs) => getAttendee_success(s, t, rs)),
    (err) => {
      transaction_error(err);
      s.endProgress();
    },
  );
}

function ticketItem(ticket: Record<string, unknown>): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'ticket-item';
  li.setAttribute('data-qr-token', textOf(ticket.qr_token));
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
  return li;
}

export function getAttendee_success(s: DetailState, _tx: SQLTransaction, rs: SQLResultSet): void {
  if (!s.ctx.isCurrent()) {
    s.endProgress();
    return;
  }
  if (rs.rows.length === 0 && s.fallback !== undefined) {
    const code = s.fallback;
    s.fallback = undefined;
    getAttendee(s, code);
    return;
  }
  s.endProgress();
  const root = s.ctx.root;
  // No row: the placeholders stay, so the staff sees nothing was found rather than blanks.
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
  const items = document.createDocumentFragment();
  for (let i = 0; i < rs.rows.length; i++) items.append(ticketItem(rs.rows.item(i)));
  list.append(items);
}

export const screen: Screen = {
  template,
  start(ctx) {
    const salesCode = getUrlVars().values.id;
    const s: DetailState = {
      ctx,
      salesCode,
      fallback: decodedOnce(salesCode),
      endProgress: showProgress(),
    };
    ctx.onLeave(s.endProgress);
    getAttendee(s, salesCode);
  },
};
