// The check-in screen of one event: its figures and bar, the resync, and the validation of the
// tickets presented at the door.
import { getUrlVars } from '../../frame/app.ts';
import type { Screen, ScreenContext } from '../../frame/screen.ts';
import { bindSoundSwitch } from '../../platform/audio/result.ts';
import { takeWedgeCodes } from '../../platform/wedge/index.ts';
import { appDatabase, queryEventById, type SQLError, type SQLResultSet } from '../../store/dboperations.ts';
import '../../styles/checkin.css';
import { createBar } from './bar.ts';
import { bindContinuousSwitch } from './continuous.ts';
import template from './layout.html?raw';
import { startOfflinePart } from './offline.ts';
import { getAttendees, getPrintedTickets } from './refresh.ts';
import { type CheckinState, live, newState } from './state.ts';
import { syncEvent } from './sync.ts';
import { onPrompt, scanTicket, showPrompt } from './validate.ts';

function transaction_error(err: SQLError): void {
  console.log(`Database Error: ${err.message}`);
}

function getEvent_success(s: CheckinState, rs: SQLResultSet): void {
  if (!live(s)) return;
  const row = rs.rows.length > 0 ? rs.rows.item(0) : undefined;
  if (s.el.title) s.el.title.textContent = row ? textOrEmpty(row.name) : 'Event Attendees';
  if (row)
    s.eventToken =
      row.event_token === null || row.event_token === undefined ? undefined : String(row.event_token);
}

function textOrEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Start-up reads, each its own transaction, in this order: the event, its tickets, its printed tickets. */
function runTransactions(s: CheckinState): void {
  const db = appDatabase();
  db.transaction(
    (tx) => queryEventById(tx, s.eventId, (_t, rs) => getEvent_success(s, rs)),
    transaction_error,
  );
  db.transaction((tx) => getAttendees(tx, s), transaction_error);
  db.transaction((tx) => getPrintedTickets(tx, s), transaction_error);
}

function bind(ctx: ScreenContext, id: string, action: () => void): void {
  ctx.root.querySelector(`#${id}`)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    action();
  });
}

export const screen: Screen = {
  template,
  start(ctx) {
    const eventId = getUrlVars().values.id;
    let s: CheckinState | undefined;
    const bar = createBar(
      ctx.root.querySelector<HTMLElement>('#total-attendee-sum'),
      ctx.root.querySelector<HTMLElement>('#total-checkin-sum'),
      () => s?.percentCheckin ?? 0,
    );
    const state = newState(ctx, eventId, bar);
    s = state;
    runTransactions(state);
    startOfflinePart(state);
    // Set after the frame has bound the links: the link handler reads the target when tapped.
    ctx.root.querySelector('#attendees')?.setAttribute('href', `attendees?id=${eventId ?? ''}`);
    bind(ctx, 'scanTicket', () => scanTicket(state));
    bindContinuousSwitch(ctx.root.querySelector<HTMLInputElement>('#continuousScan'));
    bind(ctx, 'sync-event', () => syncEvent(state));
    bind(ctx, 'enterToken', () => showPrompt(state));
    bindSoundSwitch(ctx.root.querySelector<HTMLInputElement>('#sound'));
    // A hand scanner's code is a code typed in the prompt, without the prompt.
    ctx.onLeave(takeWedgeCodes({ onCode: (code) => onPrompt(state, { buttonIndex: 1, input1: code }) }));
  },
};
