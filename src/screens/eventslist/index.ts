// The events stored on the phone; picking one opens its check-in screen, its bin removes it from
// the phone. Reads the local copy only.
import '../../styles/eventslist.css';
import { renderIcons } from '../../frame/icons.ts';
import { lumoraAlert } from '../../frame/notice.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import { appDatabase, queryAllEvents, type SQLResultSet } from '../../store/dboperations.ts';
import template from './layout.html?raw';
import { removeEvent } from './removal.ts';

/** The list of one visit of the screen. */
interface EventsListState {
  readonly ctx: ScreenContext;
  readonly list: HTMLElement | null;
  readonly empty: HTMLElement | null;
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

/** A blank screen would leave a new phone's staff guessing; the empty list says where to start. */
function showEmptiness(s: EventsListState): void {
  if (s.list && s.empty) s.empty.hidden = s.list.childElementCount > 0;
}

function deleteButton(s: EventsListState, id: string, name: string, row: HTMLElement): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'event-delete';
  button.id = `delete-event-${id}`;
  // The stored name, as the row's heading is before it is capitalised for the eye.
  button.setAttribute('aria-label', `Supprimer « ${name} »`);
  const glyph = document.createElement('span');
  glyph.dataset.icon = 'trash';
  button.append(glyph);
  button.addEventListener('click', () => {
    void removeEvent(id, name).then((removed) => {
      if (!s.ctx.isCurrent()) return;
      if (removed === 'removed') {
        row.remove();
        showEmptiness(s);
      } else if (removed === 'failed') {
        lumoraAlert(
          { icon: 'exclamation-triangle', text: 'Échec de la suppression' },
          "L'événement n'a pas pu être supprimé de votre appareil. Veuillez réessayer.",
          'lumora-red',
          'yes',
        );
      }
    });
  });
  return button;
}

function getEvents_success(s: EventsListState, rs: SQLResultSet): void {
  const { list } = s;
  if (!s.ctx.isCurrent() || !list) return;
  for (let i = 0; i < rs.rows.length; i++) {
    const event = rs.rows.item(i);
    const id = text(event.id);
    const row = document.createElement('li');
    row.className = 'event-item';
    const link = document.createElement('a');
    link.className = 'event-row';
    // The id goes into the address exactly as stored, as every screen address of the app.
    link.setAttribute('href', `checkin?id=${id}`);
    const name = document.createElement('h2');
    name.className = 'event-name';
    name.textContent = text(event.name);
    const arrow = document.createElement('span');
    arrow.className = 'event-arrow';
    arrow.dataset.icon = 'angle-right';
    link.append(name, arrow);
    row.append(link, deleteButton(s, id, text(event.name), row));
    list.append(row);
    console.log(event.name);
  }
  renderIcons(list);
  showEmptiness(s);
}

export const screen: Screen = {
  template,
  start(ctx) {
    getEvents({
      ctx,
      list: ctx.root.querySelector<HTMLElement>('#infolist'),
      empty: ctx.root.querySelector<HTMLElement>('#events-empty'),
    });
  },
};
