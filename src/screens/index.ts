/*
 * Collects the screens exported by the sibling folders into one table keyed by screen name.
 */
import type { Screen, ScreenName } from '../frame/screen.ts';
import { screen as attendeeDetail } from './attendee-detail/index.ts';
import { screen as attendees } from './attendees/index.ts';
import { screen as checkin } from './checkin/index.ts';
import { screen as eventscan } from './eventscan/index.ts';
import { screen as eventslist } from './eventslist/index.ts';

/**
 * A `ScreenName` without an entry here fails to compile.
 */
export const SCREENS: Record<ScreenName, Screen> = {
  index: eventscan,
  eventslist,
  checkin,
  attendees,
  'attendee-detail': attendeeDetail,
};
