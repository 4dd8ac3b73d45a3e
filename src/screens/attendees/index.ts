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
import {
  querySales,
  SALES_AND_SEARCH_OF_EVENT,
  SALES_OF_EVENT,
  SEARCH_AFTER_SALE,
  SEARCH_OF_EVENT,
  saleOf,
  salesOf,
} from './queries.ts';
import { type RowWindow, rowWindow } from './row-window.ts';
import { EVERY_SALE, type Searchable, type SearchState, search, searchableOf } from './search.ts';
import { textOf } from './text.ts';

/**
 * Every row has this height in rem (--row-height of .attendee-row): the list places rows without
 * measuring them, at whatever size the phone's text setting gives the root font.
 */
const ROW_REM = 3.875;

/** The root font size the phone's text setting gives, in px. */
function rootFont(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

function rowHeight(): number {
  return ROW_REM * rootFont();
}

/** The default text size: rows of one line each, a long name ending in "…". */
const DEFAULT_FONT_PX = 16;
/** Of the sales, the longest names and contacts by characters are laid out to find the tallest. */
const MEASURED = 30;

/** The texts a row shows. */
function rowTexts(sale: ReturnType<typeof saleOf>): { name: string; contact: string } {
  return { name: textOf(sale.name), contact: `${textOf(sale.phone)}, ${textOf(sale.email)}` };
}

/**
 * With the text enlarged, a row's name and contact wrap instead of ending in "…", and every row
 * (they share one height, so that thousands scroll) is as tall as the tallest pair needs: the
 * longest texts are laid out in a hidden row of the list, at its width and in its fonts.
 */
function fitRows(s: ListState, list: HTMLElement): void {
  const sales = s.sales;
  if (!sales) return;
  const large = rootFont() > DEFAULT_FONT_PX;
  list.classList.toggle('attendee-list-wrap', large);
  if (!large) {
    s.rows.setRowHeight(rowHeight());
    return;
  }
  const texts = sales.map((row) => rowTexts(saleOf(row)));
  const longest = (key: 'name' | 'contact') =>
    [...texts]
      .sort((a, b) => b[key].length - a[key].length)
      .slice(0, MEASURED)
      .map((t) => t[key]);
  const probe = shape().cloneNode(true) as HTMLLIElement;
  probe.classList.add('attendee-row-probe');
  probe.setAttribute('aria-hidden', 'true');
  const [name, contact, count] = (probe.firstElementChild as HTMLElement).children as unknown as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  // The count takes a line of its own under the texts: as wide as a big sale's.
  const [seen, heard] = count.children;
  if (seen) seen.textContent = '000/000';
  if (heard) heard.textContent = '000 sur 000 validés';
  list.append(probe);
  const tallest = (el: HTMLElement, candidates: string[]) => {
    let best = '';
    let height = -1;
    for (const text of candidates) {
      el.textContent = text;
      const h = el.getBoundingClientRect().height;
      if (h > height) {
        height = h;
        best = text;
      }
    }
    return best;
  };
  const longName = tallest(name, longest('name'));
  const longContact = tallest(contact, longest('contact'));
  name.textContent = longName;
  contact.textContent = longContact;
  const needed = Math.ceil(probe.getBoundingClientRect().height);
  probe.remove();
  s.rows.setRowHeight(Math.max(rowHeight(), needed));
}
/** The level of a row's heading: the rows sit right under the title bar's h1. */
const ROW_HEADING = 'h2';
/** How long the list waits after the last scroll or keystroke before it notes where it stands. */
const SAVE_DELAY_MS = 250;

/**
 * A search's matches are kept with it, up to this many, so that Back can show them at once from
 * the fresh list, before the search texts have been read again.
 */
const KEPT_MATCHES = 500;

/** Where the list stood when it was left, kept in its history entry. */
interface Kept {
  eventId: string | undefined;
  search: string;
  scrollY: number;
  /** The sales codes the search matched, when there were few. */
  matches?: unknown[];
}

interface ListState {
  readonly ctx: ScreenContext;
  readonly eventId: string | undefined;
  readonly rows: RowWindow;
  readonly list: HTMLElement;
  readonly input: HTMLInputElement;
  /** Says how many sales the search found, to the eye and to a screen reader. */
  readonly count: HTMLElement;
  /** The sales in the order the database gave them; undefined until read. */
  sales: unknown[][] | undefined;
  /** What each sale is searched by, [buyer, words, phone], by sales code; undefined until read. */
  searchData: Map<unknown, SearchData> | undefined;
  /** The search texts of each sale, in the list's order, made at the first search. */
  searchable: Searchable[] | undefined;
  /** The positions shown and the query they answer. */
  shown: SearchState | undefined;
  /** The texts `shown` was searched in: a later search narrows it only within the same texts. */
  shownFrom: readonly Searchable[] | undefined;
  /** A search typed before the list could be searched scrolls there once it can. */
  pendingTop: number | undefined;
  /** What Back brought with it, until the list has been put back there. */
  restore: Kept | undefined;
  saveTimer: ReturnType<typeof setTimeout> | undefined;
  prepareTimer: ReturnType<typeof setTimeout> | undefined;
  endProgress: () => void;
}

type SearchData = [buyer: string, words: string, phone: string];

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
    matches: Array.isArray(kept.matches) ? kept.matches : undefined,
  };
}

const searching = (s: ListState) => s.input.value.trim() !== '';

/** Notes the search, its matches and the scroll position in this screen's history entry. */
function keep(s: ListState): void {
  clearTimeout(s.saveTimer);
  s.saveTimer = undefined;
  // Until the list has been put back where it was, the page's scroll says nothing about it.
  if (!s.ctx.isCurrent() || s.restore || !s.sales) return;
  const attendeeList: Kept = { eventId: s.eventId, search: s.input.value, scrollY: scrollY };
  const found = s.shown?.result;
  if (searching(s) && s.shownFrom && found && found.length <= KEPT_MATCHES) {
    const matches = Array.from(found, (i) => s.sales?.[i]?.[0] ?? null);
    // A history entry is no place for megabytes of odd codes.
    if (matches.reduce<number>((n, code) => n + textOf(code).length, 0) <= KEPT_MATCHES * 64)
      attendeeList.matches = matches;
  }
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

/** The search data of a query's rows: [buyer, words, phone] at `at`, by the sales code in front. */
function searchDataOf(rows: unknown[][], at: number): Map<unknown, SearchData> {
  const out = new Map<unknown, SearchData>();
  for (const row of rows)
    out.set(row[0] ?? null, [textOf(row[at]), textOf(row[at + 1]), textOf(row[at + 2])]);
  return out;
}

export function getAttendees(s: ListState): void {
  // Back brings a search with many matches: the list can only be shown as it was once it can be
  // searched, and one read of both costs less than two. With few, the kept matches stand in.
  const both = s.restore !== undefined && s.restore.search.trim() !== '' && !s.restore.matches;
  appDatabase().transaction(
    (tx) =>
      querySales(tx, both ? SALES_AND_SEARCH_OF_EVENT : SALES_OF_EVENT, s.eventId, (t, rs) =>
        getAttendees_success(s, t, rs, both),
      ),
    (err) => {
      transaction_error(err);
      s.endProgress();
    },
  );
}

export function getAttendees_success(
  s: ListState,
  _tx: SQLTransaction,
  rs: SQLResultSet,
  withSearch: boolean,
): void {
  if (!s.ctx.isCurrent()) return;
  s.sales = salesOf(rs);
  fitRows(s, s.list);
  if (withSearch) s.searchData = searchDataOf(s.sales, SEARCH_AFTER_SALE);
  // Otherwise what the search needs is read next, in a transaction of its own, so the rows do
  // not wait for it.
  else getSearchData(s);
  showSales(s);
}

export function getSearchData(s: ListState): void {
  appDatabase().transaction(
    (tx) => querySales(tx, SEARCH_OF_EVENT, s.eventId, (t, rs) => getSearchData_success(s, t, rs)),
    (err) => {
      transaction_error(err);
      // The list stays as it is; a search finds nothing rather than half of what it should.
      s.searchData = new Map();
      if (searching(s)) showSales(s);
    },
  );
}

export function getSearchData_success(s: ListState, _tx: SQLTransaction, rs: SQLResultSet): void {
  if (!s.ctx.isCurrent()) return;
  s.searchData = searchDataOf(salesOf(rs), 1);
  s.searchable = undefined;
  // A search typed while it was being read, or brought back with its kept matches: the search
  // answers now, on what was just read.
  if (searching(s)) showSales(s);
  // Else the texts are made ready for the first keystroke, in a task after this one.
  else s.prepareTimer = setTimeout(() => searchableSales(s), 0);
}

function searchableSales(s: ListState): Searchable[] | undefined {
  if (s.searchable) return s.searchable;
  const sales = s.sales;
  const data = s.searchData;
  if (!sales || !data) return undefined;
  const out = new Array<Searchable>(sales.length);
  const folded = new Map<string, string>();
  for (let i = 0; i < sales.length; i++) {
    const [buyer, words, phone] = data.get(sales[i]![0] ?? null) ?? ['', '', ''];
    out[i] = searchableOf(buyer, words, phone, folded);
  }
  s.searchable = out;
  return out;
}

/** The positions of the kept matches in the fresh list, in its order. */
function keptMatches(sales: unknown[][], matches: unknown[]): SearchState {
  const wanted = new Set(matches);
  const out: number[] = [];
  for (let i = 0; i < sales.length; i++) if (wanted.has(sales[i]![0] ?? null)) out.push(i);
  return { query: EVERY_SALE, result: Int32Array.from(out) };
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
  let shown: SearchState;
  if (!searching(s)) {
    const all = new Int32Array(sales.length);
    for (let i = 0; i < all.length; i++) all[i] = i;
    shown = { query: EVERY_SALE, result: all };
    s.shownFrom = undefined;
  } else {
    const texts = searchableSales(s);
    if (texts) {
      shown = search(texts, query, s.shownFrom === texts ? s.shown : undefined);
      s.shownFrom = texts;
    } else if (restore?.matches) {
      // Until the search texts are read again; then the search answers on them.
      shown = keptMatches(sales, restore.matches);
      s.shownFrom = undefined;
    } else {
      // Not searchable yet: the list stays as it is until the search's read is in.
      if (top !== undefined) s.pendingTop = top;
      return;
    }
  }
  s.restore = undefined;
  s.shown = shown;
  tellCount(s, searching(s) ? shown.result.length : undefined);
  const pendingTop = s.pendingTop;
  s.pendingTop = undefined;
  s.rows.show(shown.result.length, restore ? restore.scrollY : (top ?? pendingTop));
  s.endProgress();
}

/** The number of matches, or nothing while the field is empty. */
export function countText(found: number | undefined): string {
  if (found === undefined) return '';
  if (found === 0) return 'Aucun participant trouvé';
  return found === 1 ? '1 participant' : `${found} participants`;
}

function tellCount(s: ListState, found: number | undefined): void {
  const text = countText(found);
  // A live region speaks on every change: the same count is not said again.
  if (s.count.textContent !== text) s.count.textContent = text;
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
  // "1/3" to the eye; "1 sur 3 validé" in the row's name, for those who hear it.
  const count = document.createElement('span');
  count.className = 'attendee-count';
  const seen = document.createElement('span');
  seen.setAttribute('aria-hidden', 'true');
  const heard = document.createElement('span');
  heard.className = 'visually-hidden';
  count.append(seen, heard);
  const chevron = document.createElement('span');
  chevron.className = 'attendee-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  link.append(name, contact, count, chevron);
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
  const [name, contact, count] = link.children;
  // Encoded, so that a code holding "&", "=", "#", a space or an accent reaches the detail
  // screen whole; the detail screen finds it under either form.
  link.setAttribute('href', `attendee-detail?id=${encodeURIComponent(textOf(sale.sales_code))}`);
  const texts = rowTexts(sale);
  if (name) name.textContent = texts.name;
  if (contact) contact.textContent = texts.contact;
  if (count) {
    const validated = Number(sale.validated) || 0;
    const total = Number(sale.total_tickets) || 0;
    const [seen, heard] = count.children;
    if (seen) seen.textContent = `${validated}/${total}`;
    if (heard) heard.textContent = `${validated} sur ${total} ${validated > 1 ? 'validés' : 'validé'}`;
  }
  // The mark tells the state of the one ticket the grouping picked, not of the whole sale.
  li.classList.toggle('attendee-checked', sale.checked_in === 'true');
}

export const screen: Screen = {
  template,
  start(ctx) {
    const root = ctx.root;
    const list = root.querySelector<HTMLElement>('#infolist')!;
    const input = root.querySelector<HTMLInputElement>('#attendee-search')!;
    const count = root.querySelector<HTMLElement>('#attendees-count')!;
    const eventId = getUrlVars().values.id;
    list.style.setProperty('--chevron', chevronImage());
    const proto = shape();
    const s: ListState = {
      ctx,
      eventId,
      input,
      count,
      list,
      rows: rowWindow(
        list,
        rowHeight(),
        () => proto.cloneNode(true) as HTMLLIElement,
        (li, position) => fillRow(s, li, position),
      ),
      sales: undefined,
      searchData: undefined,
      searchable: undefined,
      shown: undefined,
      shownFrom: undefined,
      pendingTop: undefined,
      restore: keptOf(history.state, eventId),
      saveTimer: undefined,
      prepareTimer: undefined,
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
      clearTimeout(s.prepareTimer);
      s.endProgress();
    });
    getEvent(s);
    getAttendees(s);
  },
};
