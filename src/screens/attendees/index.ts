// The buyers of one event, one row per sale, from the local copy only; a row opens the sale.
import { getUrlVars } from '../../frame/app.ts';
import { icon } from '../../frame/icons.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import {
  appDatabase,
  queryEventById,
  querySalesOfEvent,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from '../../store/dboperations.ts';
import '../../styles/attendees.css';
import template from './layout.html?raw';
import { textOf } from './text.ts';

let eventId: string | undefined;
let view: ScreenContext | undefined;

function transaction_error(err: SQLError): void {
  console.log(`Database Error: ${err.message}`);
}

function live(): ScreenContext | undefined {
  return view?.isCurrent() ? view : undefined;
}

export function getEvent(): void {
  appDatabase().transaction((tx) => queryEventById(tx, eventId, getEvent_success), transaction_error);
}

export function getEvent_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  const title = live()?.root.querySelector('#event-name');
  if (!title) return;
  title.textContent = rs.rows.length > 0 ? textOf(rs.rows.item(0).name) : 'Event Attendees';
}

export function getAttendees(): void {
  appDatabase().transaction((tx) => querySalesOfEvent(tx, eventId, getAttendees_success), transaction_error);
}

// One row is cloned from this shape: with thousands of sales, parsing markup per row is what
// makes the list stutter on a phone. The chevron is the angle-right glyph drawn once, as a CSS mask
// shared by every row: 25,000 inline SVGs took seconds to lay out.
let rowShape: HTMLLIElement | undefined;
let chevronMask: string | undefined;

function chevronImage(): string {
  chevronMask ??= `url("data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(icon('angle-right')))}")`;
  return chevronMask;
}

function shape(): HTMLLIElement {
  if (rowShape) return rowShape;
  const li = document.createElement('li');
  li.className = 'attendee-row';
  const link = document.createElement('a');
  link.className = 'attendee-link';
  // The rows sit right under the title bar's h1.
  const name = document.createElement('h2');
  name.className = 'attendee-row-name';
  const contact = document.createElement('p');
  contact.className = 'attendee-row-contact';
  const chevron = document.createElement('span');
  chevron.className = 'attendee-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  link.append(name, contact, chevron);
  li.append(link);
  rowShape = li;
  return li;
}

export function getAttendees_success(_tx: SQLTransaction, rs: SQLResultSet): void {
  const list = live()?.root.querySelector('#infolist');
  if (!list) return;
  const proto = shape();
  (list as HTMLElement).style.setProperty('--chevron', chevronImage());
  const rows = document.createDocumentFragment();
  for (let i = 0; i < rs.rows.length; i++) {
    const sale = rs.rows.item(i);
    const li = proto.cloneNode(true) as HTMLLIElement;
    const link = li.firstElementChild as HTMLAnchorElement;
    const [name, contact] = link.children;
    // The value goes into the address as it stands, like every address of the app: the detail
    // screen reads it back undecoded, so encoding it would only make it miss its tickets.
    link.setAttribute('href', `attendee-detail?id=${textOf(sale.sales_code)}`);
    if (name) name.textContent = textOf(sale.name);
    if (contact) contact.textContent = `${textOf(sale.phone)}, ${textOf(sale.email)}`;
    // The mark tells the state of the one ticket the grouping picked, not of the whole sale.
    if (sale.checked_in === 'true') li.classList.add('attendee-checked');
    rows.append(li);
  }
  list.append(rows);
}

export const screen: Screen = {
  template,
  start(ctx) {
    view = ctx;
    eventId = getUrlVars().values.id;
    getEvent();
    getAttendees();
  },
};
