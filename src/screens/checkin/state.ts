// The check-in screen's state, made afresh at every mount. Handlers of late answers hold the
// state they were started with and act on the screen only while that mount is still current.
import type { ScreenContext } from '../../frame/screen.ts';
import type { Bar } from './bar.ts';
import { type Counters, emptyCounters } from './stats.ts';

interface CheckinElements {
  title: HTMLElement | null;
  totalAttendees: HTMLElement | null;
  totalCheckins: HTMLElement | null;
  percentage: HTMLElement | null;
}

export interface CheckinState extends Counters {
  readonly ctx: ScreenContext;
  readonly eventId: string | undefined;
  eventToken: string | undefined;
  percentCheckin: number;
  /** Whether an attendee stage has counted the tickets yet. */
  attendeeStageRan: boolean;
  readonly el: CheckinElements;
  readonly bar: Bar;
}

export function newState(ctx: ScreenContext, eventId: string | undefined, bar: Bar): CheckinState {
  const q = (id: string) => ctx.root.querySelector<HTMLElement>(`#${id}`);
  return {
    ctx,
    eventId,
    eventToken: undefined,
    ...emptyCounters(),
    percentCheckin: 0,
    attendeeStageRan: false,
    el: {
      title: q('event-name'),
      totalAttendees: q('total-attendees'),
      totalCheckins: q('total-checkins'),
      percentage: q('checkin-percentage'),
    },
    bar,
  };
}

/** True while the mount this state belongs to is on screen. */
export const live = (s: CheckinState): boolean => s.ctx.isCurrent();
