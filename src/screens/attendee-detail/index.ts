// One sale: the buyer's contact details and each of its tickets with the codes the door accepts.
import { getUrlVars } from '../../frame/app.ts';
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

let salesCode: string | undefined;
let view: ScreenContext | undefined;

function transaction_error(err: SQLError): void {
  console.log(`Database Error: ${err.message}`);
}

export function getAttendee(): void {
  appDatabase().transaction(
    (tx) => queryTicketsOfSale(tx, salesCode, getAttendee_success),
    transaction_error,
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

export function getAttendee_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  if (!view?.isCurrent()) return;
  const root = view.root;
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
    view = ctx;
    salesCode = getUrlVars().values.id;
    getAttendee();
  },
};
