// The events stored on the phone; picking one opens its check-in screen. Reads the local copy only.
import '../../styles/eventslist.css';
import { renderIcons } from '../../frame/icons.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import { appDatabase, queryAllEvents, type SQLResultSet } from '../../store/dboperations.ts';
import template from './layout.html?raw';

/** The list of one visit of the screen. */
interface EventsListState {
  readonly ctx: ScreenContext;
  readonly list: HTMLElement | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function getEvents(s: EventsListState): void {
  appDatabase().transaction(
    (tx) => queryAllEvents(tx, (_t, rs) => getEvents_success(s, rs)),
    (err) => console.log(`Database Error: ${err.message}`),
  );
}

function getEvents_success(s: EventsListState, rs: SQLResultSet): void {
  const { list } = s;
  if (!s.ctx.isCurrent() || !list) return;
  for (let i = 0; i < rs.rows.length; i++) {
    const event = rs.rows.item(i);
    const row = document.createElement('li');
    const link = document.createElement('a');
    link.className = 'event-row';
    // The id goes into the address exactly as stored, as every screen address of the app.
    link.setAttribute('href', `checkin?id=${text(event.id)}`);
    const name = document.createElement('h2');
    name.className = 'event-name';
    name.textContent = text(event.name);
    const arrow = document.createElement('span');
    arrow.className = 'event-arrow';
    arrow.dataset.icon = 'angle-right';
    link.append(name, arrow);
    row.append(link);
    list.append(row);
    console.log(event.name);
  }
  renderIcons(list);
}

export const screen: Screen = {
  template,
  start(ctx) {
    getEvents({ ctx, list: ctx.root.querySelector<HTMLElement>('#infolist') });
  },
};
