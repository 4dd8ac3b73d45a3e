// The shapes that travel between the ticketing service and the app, and the columns the local copy
// keeps of them. One module for both sides: the reference service builds its answers with these
// types, the app decodes them (decode.ts) and the tests of both sides speak of the same fields.

/** The event's own fields besides its id, as stored in the event row. */
export const EVENT_FIELDS = [
  'name',
  'event_token',
  'organizer_name',
  'organizer_email',
  'organizer_phone',
] as const;

/** The fields of an attendee entry, in the order the service sends them and the app stores them. */
export const ATTENDEE_COLUMNS = [
  'event_id',
  'name',
  'email',
  'phone',
  'amount',
  'sales_code',
  'simple_token',
  'qr_token',
  'simple_combo_token',
  'qr_combo_token',
  'checked_in',
  'checked_in_at',
  'ticket_name',
] as const;

/** The fields of a printed-ticket entry, in the same way. */
export const PRINTED_COLUMNS = [
  'event_id',
  'ticket_code',
  'ticket_type_name',
  'checked_in',
  'checked_in_at',
] as const;

export interface AttendeeEntry {
  event_id: number;
  name: string;
  email: string;
  phone: string;
  amount: number;
  sales_code: string;
  simple_token: string;
  qr_token: string;
  simple_combo_token: string;
  qr_combo_token: string;
  checked_in: boolean;
  checked_in_at: string | null;
  ticket_name: string;
}

export interface PrintedTicketEntry {
  event_id: number;
  ticket_code: string;
  ticket_type_name: string;
  checked_in: boolean;
  checked_in_at: string | null;
}

/** The answer to a find request. */
export interface EventPayload {
  id: number;
  name: string;
  event_token: string;
  organizer_name: string;
  organizer_email: string;
  organizer_phone: string;
  attendees: AttendeeEntry[];
  printed_tickets: PrintedTicketEntry[];
}

export interface CheckinSummary {
  ticket_name: string;
  total_tickets: number;
  simple_combo_token: string;
}

export interface OpenSummary {
  ticket_name: string;
  total_tickets: number;
}

/** The answer to a validate request. */
export interface ValidationPayload {
  id: number;
  checkins: CheckinSummary[];
  non_checkins: OpenSummary[];
  attendees: AttendeeEntry[];
  printed_tickets: PrintedTicketEntry[];
}
