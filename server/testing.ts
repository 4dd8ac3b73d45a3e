// Helpers shared by the service's tests.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import {
  ATTENDEE_COLUMNS,
  type AttendeeEntry,
  EVENT_FIELDS,
  type EventPayload,
  PRINTED_COLUMNS,
  type PrintedTicketEntry,
} from '../src/service/wire.ts';
import { insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_EVENTS } from './demo-data.ts';
import { listenLocally } from './listen.ts';

/**
 * The form that toISOString gives: UTC, with exactly three decimals of a second. The anchors
 * refuse an offset such as +02:00 or text around the time.
 */
export const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A fresh in-memory database holding the demo events. */
export function demoDb(): ServiceDb {
  const db = openServiceDb();
  for (const event of DEMO_EVENTS) insertEvent(db, event);
  return db;
}

/** A temporary directory laid out with `files` (relative path → content). */
export function tempDir(files: Record<string, string | Buffer> = {}): string {
  // mkdtempSync adds random characters to the prefix, so each call gets its own directory.
  // Removing it is left to the caller.
  const root = mkdtempSync(join(tmpdir(), 'vireon-server-'));
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return root;
}

/** Starts `app` on a free port of 127.0.0.1 and returns its base URL. */
export const listen = (app: FastifyInstance): Promise<string> => listenLocally(app);

/** Codes (simple token or printed code) that are checked in, for before/after comparisons. */
export function checkedInCodes(event: Pick<EventPayload, 'attendees' | 'printed_tickets'>): Set<string> {
  // Both kinds of code share one set, so a simple token equal to a printed code would count once.
  const codes = new Set<string>();
  for (const a of event.attendees) if (a.checked_in) codes.add(a.simple_token);
  for (const p of event.printed_tickets) if (p.checked_in) codes.add(p.ticket_code);
  return codes;
}

/**
 * Compared as a list with the object's own keys, so a missing, extra or reordered field fails.
 */
const EVENT_KEYS = ['id', ...EVENT_FIELDS, 'attendees', 'printed_tickets'];

/** Checks every field's JSON type, the way the app will read it. */
export function expectEventShape(event: unknown, id: number): void {
  // The cast only satisfies the compiler; the checks below do the real work on the unknown value.
  const e = event as EventPayload;
  expect(Object.keys(e)).toEqual(EVENT_KEYS);
  expect(Number.isInteger(e.id)).toBe(true);
  expect(e.id).toBe(id);
  for (const key of EVENT_FIELDS) {
    expect(typeof e[key]).toBe('string');
  }
  expect(Array.isArray(e.attendees)).toBe(true);
  expect(Array.isArray(e.printed_tickets)).toBe(true);
  // The event's id is handed down, as each row must name the event it came with.
  for (const a of e.attendees) expectAttendeeShape(a, id);
  for (const p of e.printed_tickets) expectPrintedShape(p, id);
}

function expectAttendeeShape(a: AttendeeEntry, eventId: number): void {
  // The order of the keys counts here too, not just their names.
  expect(Object.keys(a)).toEqual(ATTENDEE_COLUMNS);
  expect(a.event_id).toBe(eventId);
  expect(Number.isInteger(a.event_id)).toBe(true);
  expect(typeof a.amount).toBe('number');
  for (const key of [
    'name',
    'email',
    'phone',
    'sales_code',
    'simple_token',
    'qr_token',
    'simple_combo_token',
    'qr_combo_token',
    'ticket_name',
  ] as const) {
    expect(typeof a[key]).toBe('string');
  }
  expectCheckin(a);
}

function expectPrintedShape(p: PrintedTicketEntry, eventId: number): void {
  expect(Object.keys(p)).toEqual(PRINTED_COLUMNS);
  expect(p.event_id).toBe(eventId);
  expect(typeof p.ticket_code).toBe('string');
  expect(typeof p.ticket_type_name).toBe('string');
  expectCheckin(p);
}

function expectCheckin(t: { checked_in: unknown; checked_in_at: unknown }): void {
  // SQLite has no boolean type, so a flag passed on as 0 or 1 would fail here.
  expect(typeof t.checked_in).toBe('boolean');
  // Flag and time go together: a ticket checked in has a full time, and one not checked in has
  // null, not an empty text or a missing field.
  if (t.checked_in) expect(t.checked_in_at).toMatch(ISO_TIME);
  else expect(t.checked_in_at).toBeNull();
}
