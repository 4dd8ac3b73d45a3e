// The reference service's own shapes: what it is given to store, and what a validation ends in.
// The shapes it sends to the app are the app's wire types, shared by both sides.
import type { ValidationPayload } from '../src/service/wire.ts';

export type ValidationResult =
  | { status: 200; body: ValidationPayload }
  | { status: 404; error: string }
  | { status: 410; error: string }
  /** A request id seen before with another validation. */
  | { status: 409; error: string };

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
