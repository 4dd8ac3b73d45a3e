/*
 * Checks that a validation repeated under the same request id gets its first outcome again and
 * checks nobody in twice. Requests are injected into an app built on a demo or file database, so
 * no port is opened, and the stored event is read straight from the database to see what really
 * changed. The last two suites call the id parser and the request comparison directly.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ValidationPayload } from '../src/service/wire.ts';
import { buildServer } from './app.ts';
import { findEvent, insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_CODES, DEMO_EVENTS, FESTIVAL_TOKEN } from './demo-data.ts';
import { requestIdOf, sameRequest } from './request-id.ts';
import { demoDb, tempDir } from './testing.ts';

const F = DEMO_CODES.festival;
const ID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
const validate = (code: string, event = '1') =>
  `/tarvel-api/tickets/validate?ticketcode=${code}&eventid=${event}`;

/**
 * Without arguments, every call asks for a demo database of its own, so tests do not see each
 * other's check-ins. `send` uses the same id unless told otherwise: a second plain call is a
 * repeat, another id acts as another request, and null leaves the header out.
 */
function serve(db: ServiceDb = demoDb()) {
  const app = buildServer({ db });
  const send = async (url: string, id: string | null = ID) => {
    const res = await app.inject({ url, headers: id === null ? {} : { 'Vireon-Request-Id': id } });
    return { status: res.statusCode, body: res.body, json: () => res.json() as ValidationPayload };
  };
  return { app, db, send };
}

const festival = (db: ServiceDb) => findEvent(db, FESTIVAL_TOKEN);

describe('the reference service with request ids', () => {
  it('answers a repeat with the first status and summary, the lists as they stand now, validating nothing', async () => {
    const { db, send } = serve();
    const first = await send(validate(F.saleOfThree.openSimple));
    expect(first.status).toBe(200);
    // Another door validates the rest of the sale meanwhile.
    expect((await send(validate(F.saleOfThree.combo), 'another-door')).status).toBe(200);
    // Taken after both validations and before the repeat, so the comparison at the end shows that
    // the repeat itself wrote nothing.
    const before = festival(db);
    const again = await send(validate(F.saleOfThree.openSimple));
    expect(again.status).toBe(200);
    const [a, b] = [first.json(), again.json()];
    // The summary must be the first answer's, although the other door has changed the counts
    // since; the lists below must match the database as it is now.
    expect({ id: b.id, checkins: b.checkins, non_checkins: b.non_checkins }).toEqual({
      id: a.id,
      checkins: a.checkins,
      non_checkins: a.non_checkins,
    });
    expect(b.attendees).toEqual(before?.attendees);
    expect(b.printed_tickets).toEqual(before?.printed_tickets);
    expect(festival(db)).toEqual(before);
  });

  it.each([
    { name: 'an unknown code', code: 'NOPE', status: 404 },
    { name: 'a used ticket', code: F.printedUsed, status: 410 },
    { name: 'a request that names no ticket', code: '', status: 404 },
  ])('answers a repeat of $name with $status again', async ({ code, status }) => {
    const { send } = serve();
    const first = await send(validate(code));
    expect(first.status).toBe(status);
    expect(await send(validate(code))).toMatchObject({ status, body: first.body });
  });

  // Ids "a" and "b" ask for the same ticket, yet each keeps its own outcome: 200 for the one that
  // checked it in, 410 for the one that came second.
  it('keeps the first status even when the ticket has changed since', async () => {
    const { db, send } = serve();
    expect((await send(validate(F.singleOpen.simple), 'a')).status).toBe(200);
    // Seen as used first, then the same id again after nothing changed: still 410, not 200.
    expect((await send(validate(F.singleOpen.simple), 'b')).status).toBe(410);
    expect((await send(validate(F.singleOpen.simple), 'b')).status).toBe(410);
    expect((await send(validate(F.singleOpen.simple), 'a')).status).toBe(200);
    // Four requests, one check-in: exactly one more than in untouched demo data.
    expect(festival(db)?.attendees.filter((t) => t.checked_in)).toHaveLength(
      (festival(demoDb())?.attendees.filter((t) => t.checked_in).length ?? 0) + 1,
    );
  });

  it.each([
    { name: 'another code', url: validate(F.saleOfFour.combo) },
    { name: 'another event', url: validate(F.singleOpen.simple, '2') },
    { name: 'no event', url: `/tarvel-api/tickets/validate?ticketcode=${F.singleOpen.simple}` },
  ])('refuses the id with $name with 409 and changes nothing', async ({ url }) => {
    const { db, send } = serve();
    await send(validate(F.singleOpen.simple));
    const before = festival(db);
    expect((await send(url)).status).toBe(409);
    expect(festival(db)).toEqual(before);
    // The first request itself is still answered.
    expect((await send(validate(F.singleOpen.simple))).status).toBe(200);
  });

  // Even a request that cannot name a ticket uses up its id. The valid ticket sent under that id
  // is refused with 409 and stays open, which the 200 under another id proves.
  it.each([
    { name: 'no code', url: '/tarvel-api/tickets/validate?eventid=1' },
    { name: 'a repeated event id', url: `${validate(F.singleOpen.simple)}&eventid=1` },
    { name: 'an event id that is not a number', url: validate(F.singleOpen.simple, 'one') },
  ])('keeps the id of a request with $name: 404 again, 409 for a ticket', async ({ url }) => {
    const { db, send } = serve();
    const before = festival(db);
    expect((await send(url)).status).toBe(404);
    expect((await send(url)).status).toBe(404);
    expect((await send(validate(F.singleOpen.simple))).status).toBe(409);
    expect(festival(db)).toEqual(before);
    expect((await send(validate(F.singleOpen.simple), 'another')).status).toBe(200);
  });

  it('takes the event id however it is written', async () => {
    const { send } = serve();
    expect((await send(validate(F.singleOpen.simple, '1'))).status).toBe(200);
    // The 200 shows that "01" counted as a repeat of "1": taken as a new validation it would give
    // 410, as a different request 409.
    expect((await send(validate(F.singleOpen.simple, '01'))).status).toBe(200);
  });

  it('validates as usual without an id, or with one it cannot take', async () => {
    const { send } = serve();
    expect((await send(validate(F.singleOpen.simple), null)).status).toBe(200);
    expect((await send(validate(F.singleOpen.simple), null)).status).toBe(410);
    // Both ids are unusable, the first for its space and comma, the second for exceeding 128
    // characters, so both requests count as having none. The first therefore checks the ticket in
    // and the second finds it used.
    for (const id of ['a, b', 'x'.repeat(200)]) {
      expect((await send(validate(F.saleOfFour.combo), id)).status).toBe(id === 'a, b' ? 200 : 410);
    }
  });

  it('remembers the ids in its database file across restarts', async () => {
    const file = join(tempDir(), 'vireon.sqlite');
    const first = openServiceDb(file);
    for (const event of DEMO_EVENTS) insertEvent(first, event);
    expect((await serve(first).send(validate(F.singleOpen.simple))).status).toBe(200);
    first.close();
    // A newly opened handle on the same file: the 200 for the old id can only come from what was
    // stored, and the 410 for a new id shows that the check-in was stored too.
    const second = openServiceDb(file);
    expect((await serve(second).send(validate(F.singleOpen.simple))).status).toBe(200);
    expect((await serve(second).send(validate(F.singleOpen.simple), 'new')).status).toBe(410);
    second.close();
  });
});

describe('requestIdOf', () => {
  // Node joins a repeated custom header with a comma, which is why "a,b" is refused like the
  // array. 129 characters is one over the limit, and "é" lies outside printable ASCII.
  it.each([
    [ID, ID],
    ['abc', 'abc'],
    [undefined, undefined],
    ['', undefined],
    ['a b', undefined],
    ['a,b', undefined],
    [['a', 'b'], undefined],
    ['x'.repeat(129), undefined],
    ['é', undefined],
  ])('takes %j as %j', (value, id) => {
    expect(requestIdOf(value)).toBe(id);
  });
});

describe('sameRequest', () => {
  const V = '/tarvel-api/tickets/validate';
  // "A+B" and "A%20B" both decode to "A B", so codes are compared decoded, and their case counts.
  // Event ids compare as numbers where both parse, else as text, as with "x". On other paths the
  // query strings must be equal as written.
  it.each([
    [`${V}?ticketcode=A&eventid=1`, `${V}?ticketcode=A&eventid=1`, true],
    [`${V}?ticketcode=A&eventid=1`, `${V}?ticketcode=A&eventid=01`, true],
    [`${V}?ticketcode=A+B&eventid=1`, `${V}?ticketcode=A%20B&eventid=1`, true],
    [`${V}?eventid=1&ticketcode=A`, `${V}?ticketcode=A&eventid=1`, true],
    [`${V}?ticketcode=A&eventid=1`, `${V}?ticketcode=a&eventid=1`, false],
    [`${V}?ticketcode=A&eventid=1`, `${V}?ticketcode=A&eventid=2`, false],
    [`${V}?ticketcode=A&eventid=1`, `${V}?ticketcode=A`, false],
    [`${V}?ticketcode=A&eventid=x`, `${V}?ticketcode=A&eventid=x`, true],
    [`${V}?ticketcode=A&eventid=1`, `/tarvel-api/events/find?ticketcode=A&eventid=1`, false],
    ['/tarvel-api/events/find?token=A', '/tarvel-api/events/find?token=B', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameRequest(a, b)).toBe(same);
  });
});
