export type ScreenName = 'index' | 'eventslist' | 'checkin' | 'attendees' | 'attendee-detail';

export interface ScreenContext {
  /** The element the screen's layout was placed in. */
  readonly root: HTMLElement;
  /** Registers cleanup (timers, camera, listeners) run when the app moves to another screen. */
  onLeave(cleanup: () => void): void;
  /** False once the app has moved on: late answers must not act on a screen that is gone. */
  isCurrent(): boolean;
}

export interface Screen {
  /** Constant markup; data reaches the DOM later, only as text and attributes. */
  readonly template: string;
  /** The screen's own start-up, run after the frame's. */
  start(ctx: ScreenContext): void;
}
