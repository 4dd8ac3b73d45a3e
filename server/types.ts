// Shapes exchanged with the check-in app. Field names and key order follow
// what the app already parses, so they stay snake_case.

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

export interface ValidationPayload {
  id: number;
  checkins: CheckinSummary[];
  non_checkins: OpenSummary[];
  attendees: AttendeeEntry[];
  printed_tickets: PrintedTicketEntry[];
}

export type ValidationResult =
  | { status: 200; body: ValidationPayload }
  | { status: 400; error: string }
  | { status: 404; error: string }
  | { status: 410; error: string };

/** What `insertEvent` accepts: an event with every ticket it sold or printed. */
export interface AttendeeInput {
  name: string;
  email?: string;
  phone?: string;
  amount?: number;
  sales_code?: string;
  simple_token: string;
  qr_token: string;
  simple_combo_token: string;
  qr_combo_token: string;
  ticket_name: string;
  /** Defaults to whether `checked_in_at` is set. */
  checked_in?: boolean;
  checked_in_at?: string | null;
}

export interface PrintedTicketInput {
  ticket_code: string;
  ticket_type_name: string;
  checked_in?: boolean;
  checked_in_at?: string | null;
}

export interface EventInput {
  id: number;
  name: string;
  event_token: string;
  organizer_name?: string;
  organizer_email?: string;
  organizer_phone?: string;
  attendees: readonly AttendeeInput[];
  printed_tickets: readonly PrintedTicketInput[];
}
