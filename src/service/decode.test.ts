/*
 * Pins down how raw answers of the ticketing service become outcomes, by calling the decoders
 * directly with a status and an already parsed body, so no network or store takes part. Small
 * builders give a body that passes the checks, and the table rows then change it to reach one rule
 * at a time. The event cases expect a broken body to be refused whole, while the validation cases
 * separate a broken summary, which fails the answer, from broken ticket lists, which are only
 * refused beside a kept summary. The last group covers the id read from address text, whose NaN
 * result is also fed to the validation decoder.
 */
import { describe, expect, it } from 'vitest';
import { decodeEventAnswer, decodeValidationAnswer, eventIdOf } from './decode.ts';

/**
 * The overrides are spread last, so they win over the defaults. The default `event_id` has to
 * equal the id in `event()`: a case that changes one and expects success must change the other
 * too.
 */
const attendee = (over: Record<string, unknown> = {}) => ({
  event_id: 7,
  name: 'Zoé',
  email: 'z@example.fr',
  phone: '0601',
  amount: 12.5,
  sales_code: 'S1',
  simple_token: 'T1',
  qr_token: 'Q1',
  simple_combo_token: 'C1',
  qr_combo_token: 'QC1',
  checked_in: false,
  checked_in_at: null,
  ticket_name: 'Pass',
  ...over,
});
/**
 * Checked in by default, unlike the attendee, so a plain `event()` already carries both values of
 * the flag.
 */
const printed = (over: Record<string, unknown> = {}) => ({
  event_id: 7,
  ticket_code: 'P1',
  ticket_type_name: 'Papier',
  checked_in: true,
  checked_in_at: '2026-06-01T20:00:00.000Z',
  ...over,
});
/**
 * Overrides replace a whole top-level key and are not merged into the lists. Changing `id` alone
 * leaves entries that still belong to event 7, which is why the row with id -3 brings its own
 * attendee and empties the printed list.
 */
const event = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 7,
  name: 'Bal',
  event_token: 'BAL7',
  organizer_name: 'Org',
  organizer_email: 'o@example.fr',
  organizer_phone: '0102',
  attendees: [attendee()],
  printed_tickets: [printed()],
  ...over,
});
/**
 * A parsed JSON body lacks a missing key altogether rather than holding it as undefined, so the
 * missing-field cases remove the key instead of overriding it.
 */
const without = (o: Record<string, unknown>, key: string) => {
  // The copy is shallow: the key is deleted from the copy alone, but nested lists are still shared
  // with the object passed in.
  const out = { ...o };
  delete out[key];
  return out;
};

// The decoder stops at the first problem, in this order: status, JSON object, id, expected id,
// attendees, printed tickets, then the event's own fields. A row meant for a late check must
// therefore pass all the earlier ones.
describe('an event answer', () => {
  it('keeps the event row and both lists of a usable answer, missing fields as null', () => {
    // Three rules in one body: the removed email must come back as null, the numeric phone must
    // stay the number 33612, and `extra` must be dropped without its object value causing a
    // refusal.
    const body = without(event({ organizer_phone: 33612, extra: { a: 1 } }), 'organizer_email');
    // The whole outcome is compared, so a leaked `extra` would fail here. No expected id is
    // passed, as for a first find, so the body's own id decides which event the entries must
    // belong to.
    expect(decodeEventAnswer(200, body)).toEqual({
      kind: 'success',
      event: {
        id: 7,
        name: 'Bal',
        event_token: 'BAL7',
        organizer_name: 'Org',
        organizer_email: null,
        organizer_phone: 33612,
        attendees: [attendee()],
        printed_tickets: [printed()],
      },
    });
  });

  it.each([
    ['empty lists', event({ attendees: [], printed_tickets: [] })],
    [
      'entries with nothing but what the door reads',
      event({
        attendees: [{ event_id: 7, checked_in: false, qr_token: 'Q9' }],
        printed_tickets: [{ event_id: 7, ticket_code: 'P9', checked_in: 'true' }],
      }),
    ],
    ['an attendee ticket with its simple code alone', event({ attendees: [attendee({ qr_token: null })] })],
    ['an attendee ticket with its QR code alone', event({ attendees: [attendee({ simple_token: '' })] })],
    ['a code given as a number', event({ printed_tickets: [printed({ ticket_code: 1042 })] })],
    [
      'an entry whose event id is the decimal text of the id',
      event({ attendees: [attendee({ event_id: '7' })] }),
    ],
    [
      'texts given as numbers or null',
      event({ attendees: [attendee({ name: 42, phone: null, amount: 'dix euros', ticket_name: 9.5 })] }),
    ],
    [
      'a check-in time given as a number',
      event({ printed_tickets: [printed({ checked_in_at: 1718900000 })] }),
    ],
    ...[true, false, 'true', 'false', 1, 0].map((flag) => [
      `a flag that is ${JSON.stringify(flag)}`,
      event({
        attendees: [attendee({ checked_in: flag })],
        printed_tickets: [printed({ checked_in: flag })],
      }),
    ]),
    [
      'entry fields of their own that are no column, whatever they hold',
      event({ attendees: [attendee({ seat: { row: 3 }, tags: ['vip'], paid: true })] }),
    ],
    ['the event resynced', event(), 7],
    ['a negative id', event({ id: -3, attendees: [attendee({ event_id: -3 })], printed_tickets: [] })],
  ] as [string, Record<string, unknown>, number?][])('is usable with %s', (_name, body, expected) => {
    // Rows without a third item leave `expected` undefined, which skips the comparison with a
    // known event. Entry ids may be decimal text: '7' equals String(7) and passes, whereas '07' is
    // among the refused rows below.
    expect(decodeEventAnswer(200, body, expected).kind).toBe('success');
  });

  it.each([
    ['no id', without(event(), 'id')],
    ['a null id', event({ id: null })],
    ['a text id', event({ id: 'abc' })],
    ['an id in digits as text', event({ id: '7' })],
    ['a fractional id', event({ id: 8.5 })],
    ['an id beyond whole precision', event({ id: 2 ** 53 })],
    [
      'another event than the one resynced',
      event({ id: 8, attendees: [attendee({ event_id: 8 })], printed_tickets: [] }),
      7,
    ],
    ['no attendee list', without(event(), 'attendees')],
    ['no printed list beside an empty attendee list', without(event({ attendees: [] }), 'printed_tickets')],
    ['an attendee list that is null', event({ attendees: null })],
    ['an attendee list that is an object', event({ attendees: { 0: attendee() } })],
    ['a printed list that is a text', event({ printed_tickets: 'tickets' })],
    ['an empty entry', event({ attendees: [{}] })],
    ['an entry with nothing but its event id', event({ attendees: [{ event_id: 7 }] })],
    ...['yes', null, undefined, 2, 'TRUE', '', { at: 'door' }, ['x']].map((flag) => [
      `an attendee flag that is ${JSON.stringify(flag)}`,
      event({ attendees: [attendee({ checked_in: flag })] }),
    ]),
    ['a printed ticket without its flag', event({ printed_tickets: [without(printed(), 'checked_in')] })],
    [
      'an attendee ticket without a simple or QR code',
      event({ attendees: [attendee({ simple_token: null, qr_token: '' })] }),
    ],
    [
      'an attendee ticket with its combo code alone',
      event({ attendees: [without(without(attendee(), 'simple_token'), 'qr_token')] }),
    ],
    ['a printed ticket without its code', event({ printed_tickets: [without(printed(), 'ticket_code')] })],
    ['a printed ticket whose code is empty', event({ printed_tickets: [printed({ ticket_code: '' })] })],
    ['an entry that is null', event({ attendees: [attendee(), null] })],
    ['an entry that is a number', event({ printed_tickets: [7] })],
    ['an entry that is a list', event({ attendees: [[attendee()]] })],
    ['an entry of another event', event({ attendees: [attendee(), attendee({ event_id: 8 })] })],
    ['an entry whose event id is padded text', event({ attendees: [attendee({ event_id: '07' })] })],
    ['an entry whose event id is null', event({ printed_tickets: [printed({ event_id: null })] })],
    ['an object in a text field', event({ attendees: [attendee({ ticket_name: { type: 'VIP' } })] })],
    ['a list in a text field', event({ attendees: [attendee({ simple_token: ['T1'] })] })],
    ['a boolean in a text field', event({ printed_tickets: [printed({ ticket_code: true })] })],
    ['an object as the event name', event({ name: { fr: 'Bal' } })],
    ['a boolean as the event code', event({ event_token: false })],
  ] as [string, Record<string, unknown>, number?][])('is unusable with %s', (_name, body, expected) => {
    // Only the kind is compared, not the problem text, so a row that broke two rules could pass
    // for the wrong one. The row for another event gives its attendee `event_id` 8 as well,
    // leaving the mismatch with the expected 7 as the sole reason. The id 2 ** 53 is one above the
    // largest safe integer, and flags are matched without coercion, so 2 and 'TRUE' are refused.
    expect(decodeEventAnswer(200, body, expected).kind).toBe('unusable');
  });

  it.each([
    ['no answer', undefined, event(), 'failure'],
    ['a 404', 404, undefined, 'not-found'],
    ['a 404 with a usable body', 404, event(), 'not-found'],
    ['a 410', 410, undefined, 'failure'],
    ['a 500 with a usable body', 500, event(), 'failure'],
    ['a 200 that was not JSON', 200, undefined, 'unusable'],
    ['a 200 whose JSON is a list', 200, [event()], 'unusable'],
    ['a 200 whose JSON is null', 200, null, 'unusable'],
    ['a 204 with a usable body', 204, event(), 'success'],
  ] as const)('tells %s apart', (_name, status, body, kind) => {
    // The status is judged before the body: a usable body does not rescue a 404 or a 500, while
    // any status from 200 to 299, such as 204, goes on to the body checks. No answer is a failure,
    // but a 200 with an unreadable body is unusable.
    expect(decodeEventAnswer(status, body).kind).toBe(kind);
  });
});

/**
 * The second line has no combo code on purpose: the decoder must fill it with null, as the first
 * validation test expects.
 */
const summary = {
  checkins: [{ ticket_name: 'Pass', total_tickets: 1, simple_combo_token: 'C1' }],
  non_checkins: [{ ticket_name: 'Pass', total_tickets: 2 }],
};
/**
 * Adds the two summary lists to a usable event body. As the overrides come last, `{ id: 8 }`
 * changes the body's id while its entries stay with event 7.
 */
const validation = (over: Record<string, unknown> = {}) => ({ ...event(), ...summary, ...over });

// The summary is decoded first and alone decides whether a 2xx object counts as a validation. The
// ticket lists are checked afterwards, and their result travels inside the success as `lists`.
describe('a validation answer', () => {
  it('gives the summary and the lists of a usable answer', () => {
    // The checked lists carry just the id and the two arrays: the event's name, code and organizer
    // fields in the body are not passed on.
    expect(decodeValidationAnswer(200, validation(), 7)).toEqual({
      kind: 'success',
      summary: {
        checkins: [{ ticket_name: 'Pass', total_tickets: 1, simple_combo_token: 'C1' }],
        non_checkins: [{ ticket_name: 'Pass', total_tickets: 2, simple_combo_token: null }],
      },
      lists: { ok: true, value: { id: 7, attendees: [attendee()], printed_tickets: [printed()] } },
    });
  });

  it.each([
    ['an empty object', {}],
    ['no checkins', without(validation(), 'checkins')],
    ['no non_checkins', without(validation(), 'non_checkins')],
    ['checkins that are null', validation({ checkins: null })],
    ['checkins that are an object', validation({ checkins: summary.checkins[0] })],
    ['non_checkins that are a text', validation({ non_checkins: 'Pass' })],
    ['a summary line that is not an object', validation({ checkins: [null] })],
    ['a summary line that is a list', validation({ non_checkins: [['Pass', 1]] })],
    [
      'a ticket name that is an object',
      validation({ checkins: [{ ticket_name: { a: 1 }, total_tickets: 1 }] }),
    ],
    [
      'a count that is a boolean',
      validation({ non_checkins: [{ ticket_name: 'Pass', total_tickets: true }] }),
    ],
    [
      'a combo code that is an object',
      validation({ checkins: [{ ticket_name: 'x', simple_combo_token: {} }] }),
    ],
  ])('is a failure with %s', (_name, body) => {
    // The exact object is expected, so neither a problem text nor `unanswered` may be set here. In
    // the combo code row `total_tickets` is missing, which is allowed, so the object given as the
    // code is what causes the failure.
    expect(decodeValidationAnswer(200, body, 7)).toEqual({ kind: 'failure' });
  });

  it.each([
    ['no id', without(validation(), 'id'), 7],
    ['another event', validation({ id: 8 }), 7],
    ['an event id that was not a number', validation(), Number.NaN],
    ['no attendee list', without(validation(), 'attendees'), 7],
    ['no printed list', without(validation({ attendees: [] }), 'printed_tickets'), 7],
    ['an empty entry', validation({ attendees: [{}] }), 7],
    ['an entry of another event', validation({ printed_tickets: [printed({ event_id: 9 })] }), 7],
  ])('is still a validation with %s, its lists refused', (_name, body, expected) => {
    // With NaN as the expected id, the comparison `id !== expectedId` is true for any id. An
    // address that held no event id thus gets its lists refused, yet the validation still stands.
    const answer = decodeValidationAnswer(200, body, expected);
    expect(answer.kind).toBe('success');
    // The condition narrows the union type so that `lists` can be read. It cannot skip the check
    // silently, because the expectation above has already thrown for any other kind.
    if (answer.kind === 'success') expect(answer.lists.ok).toBe(false);
  });

  it.each([
    ['no answer', undefined, validation(), 'failure'],
    ['a 404', 404, undefined, 'not-found'],
    ['a 410', 410, validation(), 'already-validated'],
    ['a 500 with a usable body', 500, validation(), 'failure'],
    ['a 200 that was not JSON', 200, undefined, 'failure'],
    ['a 200 whose JSON is a list', 200, [validation()], 'failure'],
  ] as const)('tells %s apart', (_name, status, body, kind) => {
    // Two outcomes differ from the event decoder: a 410 means already validated here but a plain
    // failure there, and a 200 without a JSON object is a failure here but unusable there.
    expect(decodeValidationAnswer(status, body, 7).kind).toBe(kind);
  });
});

describe('the event id of an address', () => {
  it.each([
    ['7', 7],
    ['01', 1],
    ['-3', -3],
  ])('%s is %d', (text, id) => {
    // Leading zeros are accepted in address text, so '01' gives 1, although an entry's own
    // `event_id` has to match the id's exact decimal text.
    expect(eventIdOf(text)).toBe(id);
  });

  it.each([undefined, '', 'abc', '7.0', '8.5', ' 7', '1e3', '0x10', '99999999999999999999'])(
    '%j is no event id',
    (text) => {
      // Number() alone would turn ' 7' into 7, '1e3' into 1000 and '0x10' into 16, so the digit
      // pattern has to refuse them first. The twenty-digit text passes the pattern and is stopped
      // by the safe integer check instead, since it would be rounded to another id.
      expect(eventIdOf(text)).toBeNaN();
    },
  );
});
