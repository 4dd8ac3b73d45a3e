// The buyers of one event, one row per sale, from the local copy only; a row opens the sale. The
// list can be searched, and coming back to it from a sale finds it as it was left: the same
// search, the same place in the list (both are kept in the history entry, not in memory).
import { getUrlVars } from '../../frame/app.ts';
import { icon } from '../../frame/icons.ts';
import { showProgress } from '../../frame/progress.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import {
  appDatabase,
  queryEventById,
  type SQLError,
  type SQLResultSet,
  type SQLTransaction,
} from '../../store/dboperations.ts';
import '../../styles/attendees.css';
import template from './layout.html?raw';
import { jsonRows, queryCodes, querySales, saleOf } from './queries.ts';
import { type RowWindow, rowWindow } from './row-window.ts';
import { haystackOf, type SearchState, search } from './search.ts';
import { textOf } from './text.ts';

/** Every row has this height (see .attendee-row): the list places rows without measuring them. */
const ROW_HEIGHT = 62;
/** The level of a row's heading: the rows sit right under the title bar's h1. */
const ROW_HEADING = 'h2';
/** How long the list waits after the last scroll or keystroke before it notes where it stands. */
const SAVE_DELAY_MS = 250;

/** Where the list stood when it was left, kept in its history entry. */
interface Kept {
  eventId: string | undefined;
  search: string;
  scrollY: number;
}

interface ListState {
  readonly ctx: ScreenContext;
  readonly eventId: string | undefined;
  readonly rows: RowWindow;
  readonly input: HTMLInputElement;
  readonly empty: HTMLElement;
  /** The sales in the order the database gave them; undefined until read. */
  sales: unknown[][] | undefined;
  /** Every ticket code of each sale, by sales code; undefined until read. */
  codes: Map<unknown, string> | undefined;
  /** One searchable text per sale, built once both reads are in. */
  haystacks: string[] | undefined;
  /** The positions shown and the query they answer. */
  shown: SearchState | undefined;
  /** The texts `shown` was searched in: a later search narrows it only within the same texts. */
  shownFrom: readonly string[] | undefined;
  /** What Back brought with it, until the list has been put back there. */
  restore: Kept | undefined;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  indexTimer: ReturnType<typeof setTimeout> | undefined;
  endProgress: () => void;
}

function transaction_error(err: SQLError): void {
  console.log(`Database Error: ${err.message}`);
}

function keptOf(state: unknown, eventId: string | undefined): Kept | undefined {
  const kept = (state as { attendeeList?: Partial<Kept> } | null)?.attendeeList;
  if (!kept || kept.eventId !== eventId) return undefined;
  return {
    eventId,
    search: typeof kept.search === 'string' ? kept.search : '',
    scrollY: typeof kept.scrollY === 'number' && Number.isFinite(kept.scrollY) ? kept.scrollY : 0,
  };
}

/** Notes the search and the scroll position in this screen's history entry. */
function keep(s: ListState): void {
  clearTimeout(s.saveTimer);
  s.saveTimer = undefined;
  // Until the list has been put back where it was, the page's scroll says nothing about it.
  if (!s.ctx.isCurrent() || s.restore || !s.sales) return;
  const attendeeList: Kept = { eventId: s.eventId, search: s.input.value, scrollY: scrollY };
  const current = history.state as Record<string, unknown> | null;
  history.replaceState({ ...(current ?? {}), attendeeList }, '');
}

function keepSoon(s: ListState): void {
  clearTimeout(s.saveTimer);
  s.saveTimer = setTimeout(() => keep(s), SAVE_DELAY_MS);
}

export function getEvent(s: ListState): void {
  appDatabase().transaction(
    (tx) => queryEventById(tx, s.eventId, (t, rs) => getEvent_success(s, t, rs)),
    transaction_error,
  );
}

export function getEvent_success(s: ListState, _tx: SQLTransaction, rs: SQLResultSet): void {
  if (!s.ctx.isCurrent()) return;
  const title = s.ctx.root.querySelector('#event-name');
  if (!title) return;
  title.textContent = rs.rows.length > 0 ? textOf(rs.rows.item(0).name) : 'Event Attendees';
}

export function getAttendees(s: ListState): void {
  appDatabase().transaction(
    (tx) => querySales(tx, s.eventId, (t, rs) => getAttendees_success(s, t, rs)),
    (err) => {
      transaction_error(err);
      s.endProgress();
    },
  );
}

export function getAttendees_success(s: ListState, _tx: SQLTransaction, rs: SQLResultSet): void {
  if (!s.ctx.isCurrent()) return;
  s.sales = rs.rows.length > 0 ? jsonRows(rs.rows.item(0).sales) : [];
  // The codes are read next, in a transaction of their own, so the rows do not wait for them.
  getCodes(s);
  // A search brought back by Back needs the tickets' codes before it can be shown as it was.
  if (s.restore?.search.trim() && !s.codes) return;
  showSales(s);
}

export function getCodes(s: ListState): void {
  appDatabase().transaction(
    (tx) => queryCodes(tx, s.eventId, (t, rs) => getCodes_success(s, t, rs)),
    (err) => {
      transaction_error(err);
      // The search still works on names, e-mails, phones and sales codes.
      s.codes = new Map();
      if (s.sales) showSales(s);
    },
  );
}

export function getCodes_success(s: ListState, _tx: SQLTransaction, rs: SQLResultSet): void {
  if (!s.ctx.isCurrent()) return;
  const codes = new Map<unknown, string>();
  for (const [code, text] of rs.rows.length > 0 ? jsonRows(rs.rows.item(0).codes) : [])
    codes.set(code ?? null, textOf(text));
  s.codes = codes;
  s.haystacks = undefined;
  if (!s.sales) return;
  if (s.restore || s.input.value.trim() !== '') {
    showSales(s);
    return;
  }
  // Built before the first keystroke, in a task of its own once the list is on screen.
  s.indexTimer = setTimeout(() => haystacks(s), 0);
}

function haystacks(s: ListState): string[] {
  if (s.haystacks) return s.haystacks;
  const sales = s.sales ?? [];
  const out = new Array<string>(sales.length);
  for (let i = 0; i < sales.length; i++) {
    const sale = saleOf(sales[i]!);
    const codes = s.codes?.get(sale.sales_code ?? null);
    out[i] = haystackOf({
      name: textOf(sale.name),
      email: textOf(sale.email),
      phone: textOf(sale.phone),
      salesCode: textOf(sale.sales_code),
      codes: codes ? [codes] : [],
    });
  }
  // Without the codes (not read yet) the texts are rebuilt once they come.
  if (s.codes) s.haystacks = out;
  return out;
}

/**
 * Shows the sales that match the search field; `top` is where the page scrolls to first (the kept
 * position when Back brought one), else it stays where it is.
 */
function showSales(s: ListState, top?: number): void {
  const sales = s.sales;
  if (!sales) return;
  const query = s.input.value;
  const restore = s.restore;
  s.restore = undefined;
  let shown: SearchState;
  if (query.trim() === '') {
    const all = new Int32Array(sales.length);
    for (let i = 0; i < all.length; i++) all[i] = i;
    shown = { query: '', result: all };
    s.shownFrom = undefined;
  } else {
    const texts = haystacks(s);
    shown = search(texts, query, s.shownFrom === texts ? s.shown : undefined);
    s.shownFrom = texts;
  }
  s.shown = shown;
  s.empty.hidden = !(query.trim() !== '' && shown.result.length === 0);
  s.rows.show(shown.result.length, restore ? restore.scrollY : top);
  s.endProgress();
}

function onSearch(s: ListState): void {
  keepSoon(s);
  // The search field sits at the top of the list: the first matches show right below it.
  showSales(s, 0);
}

// One row is cloned from this shape: with thousands of sales, parsing markup per row is what
// makes a list stutter on a phone. The chevron is the angle-right glyph drawn once, as a CSS mask
// shared by every row. Both are fixed markup, the same for every visit.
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
  const name = document.createElement(ROW_HEADING);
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

function fillRow(s: ListState, li: HTMLLIElement, position: number): void {
  const index = s.shown?.result[position];
  const row = index === undefined ? undefined : s.sales?.[index];
  if (!row) return;
  const sale = saleOf(row);
  const link = li.firstElementChild as HTMLAnchorElement;
  const [name, contact] = link.children;
  // Encoded, so that a code holding "&", "=", "#", a space or an accent reaches the detail
  // screen whole; the detail screen finds it under either form.
  link.setAttribute('href', `attendee-detail?id=${encodeURIComponent(textOf(sale.sales_code))}`);
  if (name) name.textContent = textOf(sale.name);
  if (contact) contact.textContent = `${textOf(sale.phone)}, ${textOf(sale.email)}`;
  // The mark tells the state of the one ticket the grouping picked, not of the whole sale.
  li.classList.toggle('attendee-checked', sale.checked_in === 'true');
}

export const screen: Screen = {
  template,
  start(ctx) {
    const root = ctx.root;
    const list = root.querySelector<HTMLElement>('#infolist')!;
    const input = root.querySelector<HTMLInputElement>('#attendee-search')!;
    const empty = root.querySelector<HTMLElement>('#attendees-empty')!;
    const eventId = getUrlVars().values.id;
    list.style.setProperty('--chevron', chevronImage());
    const proto = shape();
    const s: ListState = {
      ctx,
      eventId,
      input,
      empty,
      rows: rowWindow(
        list,
        ROW_HEIGHT,
        () => proto.cloneNode(true) as HTMLLIElement,
        (li, position) => fillRow(s, li, position),
      ),
      sales: undefined,
      codes: undefined,
      haystacks: undefined,
      shown: undefined,
      shownFrom: undefined,
      restore: keptOf(history.state, eventId),
      saveTimer: undefined,
      indexTimer: undefined,
      endProgress: showProgress(),
    };
    if (s.restore) input.value = s.restore.search;
    input.addEventListener('input', () => onSearch(s));
    input.addEventListener('keydown', (ev) => {
      // Enter closes the phone's keyboard; the list already shows the matches.
      if (ev.key === 'Enter') input.blur();
    });
    // A row is about to open its sale: note where the list stands before the address changes.
    list.addEventListener('click', () => keep(s));
    const onScroll = () => keepSoon(s);
    addEventListener('scroll', onScroll, { passive: true });
    ctx.onLeave(() => {
      removeEventListener('scroll', onScroll);
      s.rows.stop();
      clearTimeout(s.saveTimer);
      clearTimeout(s.indexTimer);
      s.endProgress();
    });
    getEvent(s);
    getAttendees(s);
  },
};
