/*
 * Exercises the /demo page through the whole Fastify app and reads the returned HTML with regular
 * expressions instead of a DOM. Apart from the test that starts the real service in a child
 * process, the tests fill a database, hand it to buildServer, inject a request, and narrow the
 * page from event section to card to state word before asserting. Apps, child processes and
 * temporary directories go into shared arrays as they are created, and a hook empties these after
 * each test. The last group checks which databases get the page at all and which get a 404.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_CODES, DEMO_EVENTS, FESTIVAL_ID } from './demo-data.ts';
import { DEMO_PAGE_CSP, DEMO_TICKET_LIMIT, escapeHtml } from './demo-page.ts';
import { generateEvent } from './generate.ts';
import { demoDb, tempDir } from './testing.ts';
import type { EventInput } from './types.ts';

const F = DEMO_CODES.festival;

/**
 * Whatever a test opens is pushed here before its first assertion, so it is released even when
 * that assertion fails.
 */
const apps: FastifyInstance[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];
// splice(0) hands over the contents and leaves the array empty, so the next test's hook does not
// release the same things twice.
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // exitCode stays null while a child runs and also after a signal ended it; killing one that is
  // already gone just returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * The default is evaluated on each call, so a test that passes no database calls demoDb afresh
 * instead of sharing one value with the others.
 */
function server(db: ServiceDb = demoDb()): FastifyInstance {
  // turned on whatever the data: these tests are about what the page shows
  const app = buildServer({ db, distDir: '/nonexistent/vireon-dist', demoPage: true });
  apps.push(app);
  return app;
}

/**
 * The status is checked first, so an error answer fails here and not later as a puzzling missing
 * card.
 */
async function page(app: FastifyInstance): Promise<string> {
  const res = await app.inject('/demo');
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** Every ticket card of the page, in order. */
function cards(html: string): string[] {
  // The lazy match stops at the first closing li, so it holds only while cards contain no nested
  // list. The open class pattern also accepts "card ticket printed". No match becomes an empty
  // array, which lets callers expect zero cards.
  return html.match(/<li class="card[^"]*">[\s\S]*?<\/li>/g) ?? [];
}

/** The one card whose short code (or printed code) is `code`. */
function cardOf(html: string, code: string): string {
  // A card's combo code sits in the same markup as its short code, so `code` has to be one that a
  // single card shows. Passing HD3K7Q, the combo of a sale of three, would find three cards and
  // fail.
  const found = cards(html).filter((c) => c.includes(`<dd class="code">${escapeHtml(code)}</dd>`));
  const first = found[0];
  expect(found.length, `cards for ${code}`).toBe(1);
  // expect does not narrow the type, so this check is what lets the function return a plain
  // string.
  if (first === undefined) throw new Error(`no card for ${code}`);
  return first;
}

function stateIn(card: string): string {
  const m = /<p class="state [^"]*">([^<]*)<\/p>/.exec(card);
  if (!m?.[1]) throw new Error(`no state in ${card}`);
  return m[1];
}

/** The section of one event, from its heading to the next event's. */
function sectionOf(html: string, id: number): string {
  // The quote after the id keeps event 1 from matching "event-100", which the limit test puts on
  // the same page. Backslashes are doubled because the pattern is built from a string.
  const m = new RegExp(`<section class="event" id="event-${id}">[\\s\\S]*?</section>`).exec(html);
  if (!m) throw new Error(`no section for event ${id}`);
  return m[0];
}

/**
 * The SVG is compared as text, so the type and margin must equal the page's own; another margin
 * would fail even with the same content encoded.
 */
const qrOf = (text: string) => QRCode.toString(text, { type: 'svg', margin: 1 });

/**
 * Without a path, openServiceDb gives each call its own in-memory database, and the events are
 * stored in the order given.
 */
function dbWith(...events: EventInput[]): ServiceDb {
  const db = openServiceDb();
  for (const e of events) insertEvent(db, e);
  return db;
}

describe('GET /demo', () => {
  it('is a self-contained HTML page, never cached, under a CSP that allows no script', async () => {
    const res = await server().inject('/demo');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toBe(DEMO_PAGE_CSP);
    const directives = csp.split(';').map((d) => d.trim());
    expect(directives).toEqual(
      expect.arrayContaining(["default-src 'none'", "style-src 'unsafe-inline'", 'img-src data:']),
    );
    // With no script-src, browsers fall back to default-src 'none' for scripts; adding the
    // directive could only loosen that.
    expect(csp).not.toMatch(/script-src/);
    expect(res.body).toMatch(/^<!doctype html>\n<html lang="fr">/);
    expect(res.body).toContain('<h1>Billets de démonstration</h1>');
    expect(res.body).not.toMatch(/<script|<link|<img|\son[a-z]+=|src=/i);
    // On paper the navigation is hidden and a card is not split across two sheets.
    expect(res.body).toMatch(/@media print\{[\s\S]*\snav,[^{]*\{display:none\}/);
    expect(res.body).toMatch(/\.card\{[^}]*break-inside:avoid/);
  });

  it('is served even when the app is built, rather than the app shell', async () => {
    // Both an index.html and a demo folder exist here, so the route has to win over the built
    // app's own files. demoPage is left unset, so the demo data alone has to turn the page on.
    const dist = tempDir({ 'index.html': '<!doctype html><title>Vireon</title>', 'demo/x.txt': 'x' });
    dirs.push(dist);
    const app = buildServer({ db: demoDb(), distDir: dist });
    apps.push(app);
    expect(await page(app)).toContain('<h1>Billets de démonstration</h1>');
  });

  it('lists every event with its QR code and its code, and every ticket with its codes', async () => {
    const html = await page(server());
    for (const event of DEMO_EVENTS) {
      const section = sectionOf(html, event.id);
      expect(section).toContain(`<h2>${escapeHtml(event.name)}</h2>`);
      expect(section).toContain(`<p class="event-code">${event.event_token}</p>`);
      // The event's own QR code comes first, before any ticket.
      const head = section.slice(0, section.indexOf('<li'));
      expect(head).toContain(await qrOf(event.event_token));
      // Both demo events stay far below the 200-ticket limit (16 + 3 and 3 + 2 cards), so nothing
      // may be cut off.
      expect(cards(section)).toHaveLength(event.attendees.length + event.printed_tickets.length);

      for (const a of event.attendees) {
        const card = cardOf(section, a.simple_token);
        // The picture must encode the QR code, not the short code printed next to it.
        expect(card).toContain(await qrOf(a.qr_token));
        expect(card).toContain(`<p class="qr-text">${a.qr_token}</p>`);
        expect(card).toContain(`<dd class="code">${a.simple_combo_token}</dd>`);
        expect(card).toContain(`<dd>${escapeHtml(a.name)}</dd>`);
        expect(card).toContain(`<dd>${escapeHtml(a.ticket_name)}</dd>`);
        // The same rule as insertEvent: an explicit flag wins, and without one a check-in time
        // means the ticket is in.
        expect(stateIn(card)).toBe((a.checked_in ?? a.checked_in_at != null) ? 'Validé' : 'Non validé');
      }
      for (const p of event.printed_tickets) {
        const card = cardOf(section, p.ticket_code);
        expect(card).toContain(await qrOf(p.ticket_code));
        expect(card).toContain(`<dd>${escapeHtml(p.ticket_type_name)}</dd>`);
        expect(stateIn(card)).toBe((p.checked_in ?? p.checked_in_at != null) ? 'Validé' : 'Non validé');
      }
    }
    // Known states of the demo data, so the check above cannot pass on a page that says one word for all.
    expect(stateIn(cardOf(html, F.saleOfThree.usedSimple))).toBe('Validé');
    expect(stateIn(cardOf(html, F.saleOfThree.openSimple))).toBe('Non validé');
    expect(stateIn(cardOf(html, F.printedUsed))).toBe('Validé');
    expect(stateIn(cardOf(html, F.printedUnused))).toBe('Non validé');
    expect(html).not.toContain('class="more"');
  });

  it.each([
    { name: 'a ticket code', code: F.singleOpen.simple, flips: [F.singleOpen.simple] },
    { name: 'a QR code', code: F.saleOfThree.openQr, flips: [F.saleOfThree.openSimple] },
    { name: 'a combo code', code: F.saleOfFour.combo, flips: [...F.saleOfFour.simples] },
    { name: 'a printed code', code: F.printedUnused, flips: [F.printedUnused] },
  ])('shows the state of now: validating $name turns its tickets to "Validé"', async ({ code, flips }) => {
    const app = server();
    const before = await page(app);
    // An open ticket that no row validates. It belongs to the same sale as the QR code row, so
    // that row also shows that a ticket's own code leaves the rest of its sale open.
    const untouched = F.saleOfThree.openVipSimple;
    for (const c of flips) expect(stateIn(cardOf(before, c))).toBe('Non validé');

    const res = await app.inject(`/tarvel-api/tickets/validate?ticketcode=${code}&eventid=${FESTIVAL_ID}`);
    expect(res.statusCode).toBe(200);

    // Fetched again from the same app: a page rendered once and kept would still show the old
    // state.
    const after = await page(app);
    for (const c of flips) expect(stateIn(cardOf(after, c))).toBe('Validé');
    expect(stateIn(cardOf(after, untouched))).toBe('Non validé');
  });

  it('escapes every value from the database', async () => {
    const nasty = `<script>alert("x")</script> & 'co'`;
    // The tickets carry neither flag nor time, so insertEvent stores them as open. The combo code
    // already contains an entity and must be escaped again, to C&amp;amp;&lt;i&gt;, or it would
    // read as a different code.
    const event: EventInput = {
      id: 7,
      name: `Gala <b>&</b> "Nuit" l'été`,
      event_token: `EV<&>"'`,
      attendees: [
        {
          name: nasty,
          simple_token: `S<1>&"'`,
          qr_token: `Q"><svg onload=alert(1)>`,
          simple_combo_token: `C&amp;<i>`,
          qr_combo_token: 'QC1',
          ticket_name: `Pass </dd><script>`,
        },
      ],
      printed_tickets: [{ ticket_code: `P<'&">`, ticket_type_name: `Type "<u>"` }],
    };
    const html = await page(server(dbWith(event)));
    const body = html.slice(html.indexOf('<body>'));

    for (const raw of [
      event.name,
      event.event_token,
      nasty,
      `S<1>&"'`,
      `Q"><svg onload=alert(1)>`,
      `C&amp;<i>`,
      `Pass </dd><script>`,
      `P<'&">`,
      `Type "<u>"`,
    ]) {
      expect(body).not.toContain(raw);
      // Absence of the raw text alone would also pass if the page dropped the value, so the
      // escaped form has to be there too.
      expect(body).toContain(escapeHtml(raw));
    }
    expect(escapeHtml(`<&>"'`)).toBe('&lt;&amp;&gt;&quot;&#39;');
    // Escaped inside attributes too (the QR labels and the event links).
    expect(body).toContain(`aria-label="QR code du billet S&lt;1&gt;&amp;&quot;&#39;"`);
    // The character after the tag name must be a space or a closing bracket, otherwise the body
    // tag itself would count as a b tag.
    expect(body).not.toMatch(/<(script|b|i|u)[\s>]/);
    // The QR codes still encode the raw text, which is what a scan returns.
    expect(body).toContain(await qrOf(`Q"><svg onload=alert(1)>`));
    expect(stateIn(cardOf(html, `S<1>&"'`))).toBe('Non validé');
  });

  it('still lists a ticket whose code no QR code can hold', async () => {
    // Even the largest QR code holds only 4,296 such characters. insertEvent does not apply
    // MAX_CODE_LENGTH, so a code this long does reach the page.
    const long = 'L'.repeat(8000);
    const event: EventInput = {
      id: 8,
      name: 'Codes étranges',
      event_token: 'ODD1',
      attendees: [
        {
          name: 'Sans QR',
          simple_token: 'NOQR1',
          qr_token: '',
          simple_combo_token: '',
          qr_combo_token: '',
          ticket_name: 'Pass',
        },
        {
          name: 'QR trop long',
          simple_token: 'LONG1',
          qr_token: long,
          simple_combo_token: 'CMB',
          qr_combo_token: '',
          ticket_name: 'Pass',
        },
      ],
      printed_tickets: [],
    };
    const html = await page(server(dbWith(event)));
    for (const code of ['NOQR1', 'LONG1']) {
      expect(cardOf(html, code)).toContain('Pas de QR code pour ce code');
    }
    // An empty combo code is shown as a dash, not as an empty cell.
    expect(cardOf(html, 'NOQR1')).toContain('<dd class="code">—</dd>');
  });

  it('says so when the service holds no event', async () => {
    const html = await page(server(openServiceDb()));
    expect(html).toContain('Aucun événement dans la base du service.');
    expect(cards(html)).toHaveLength(0);
  });

  it('says so for an event without tickets', async () => {
    const html = await page(
      server(dbWith({ id: 9, name: 'Vide', event_token: 'EMPTY1', attendees: [], printed_tickets: [] })),
    );
    expect(sectionOf(html, 9)).toContain('Aucun billet.');
  });

  it.each([
    { attendees: 250, printed: 10, shown: [200, 0], more: '50 billets nominatifs et 10 billets imprimés' },
    { attendees: 190, printed: 30, shown: [190, 10], more: '20 billets imprimés' },
    { attendees: 201, printed: 0, shown: [200, 0], more: '1 billet nominatif de plus n’est pas affiché' },
    { attendees: 120, printed: 80, shown: [120, 80], more: null },
    { attendees: 0, printed: 230, shown: [0, 200], more: '30 billets imprimés de plus' },
    {
      attendees: 50_000,
      printed: 2_500,
      shown: [200, 0],
      more: `${(49_800).toLocaleString('fr-FR')} billets nominatifs et ${(2_500).toLocaleString('fr-FR')} billets imprimés`,
    },
  ])(
    'lists at most the first 200 tickets of an event of $attendees + $printed and counts the rest',
    async ({ attendees, printed, shown, more }) => {
      // The limit is shared, with attendee tickets taken first: 190 + 30 shows 190 and 10 and
      // leaves 20 printed, while 120 + 80 fills it exactly and needs no remainder line.
      const big = generateEvent({ id: 100, attendees, printed, event_token: 'BIGDEMO' });
      const html = await page(server(dbWith(DEMO_EVENTS[0] as EventInput, big)));
      const section = sectionOf(html, 100);
      const all = cards(section);
      expect(DEMO_TICKET_LIMIT).toBe(200);
      // No array has length -1, so a missing expectation fails instead of passing.
      expect(all.filter((c) => !c.startsWith('<li class="card ticket printed'))).toHaveLength(shown[0] ?? -1);
      expect(all.filter((c) => c.startsWith('<li class="card ticket printed'))).toHaveLength(shown[1] ?? -1);
      // The first ones, in the order they were sold.
      const first = big.attendees[0] ?? big.printed_tickets[0];
      if (first) expect(all[0]).toContain('simple_token' in first ? first.simple_token : first.ticket_code);
      // The pattern stays inside one paragraph. Expected counts are formatted with the fr-FR
      // locale, since its thousands separator is not an ordinary space.
      if (more === null) expect(section).not.toContain('class="more"');
      else expect(section).toMatch(new RegExp(`<p class="more">[^<]*${more}`));
      // The event's real size is still given in full, and the other event is unaffected.
      expect(section).toContain(
        `${attendees.toLocaleString('fr-FR')} billet${attendees > 1 ? 's' : ''} nominatif`,
      );
      expect(cards(sectionOf(html, FESTIVAL_ID)).length).toBeGreaterThan(0);
      expect(sectionOf(html, FESTIVAL_ID)).not.toContain('class="more"');
    },
  );
});

describe('npm start', () => {
  it('prints the address of the demo page, and that address serves it', async () => {
    const repo = fileURLToPath(new URL('..', import.meta.url));
    // PORT is removed so that a value set on the developer's machine does not reach the child;
    // port 0 lets the system pick a free one.
    const { PORT: _ignored, ...env } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0'], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        // Output is accumulated because the awaited phrase may arrive split over two chunks.
        out += chunk;
        if (out.includes('Ctrl-C to stop')) resolve();
      });
      // An early exit fails the test with the output so far. After the promise has resolved, the
      // exit caused by SIGTERM below has no effect on it.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const url = /Demo tickets to scan: (\S+)/.exec(out)?.[1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/demo$/);
    const res = await fetch(url as string);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(DEMO_CODES.festival.saleOfThree.openSimple);
    child.kill('SIGTERM');
  });
});

describe('who gets the page', () => {
  it.each([
    ['the demo events', () => demoDb(), undefined, 200],
    [
      'the demo events and the generated big event',
      () => {
        const db = demoDb();
        insertEvent(
          db,
          generateEvent({ id: 100, attendees: 20, printed: 1, seed: 20, event_token: 'BIG20' }),
        );
        return db;
      },
      undefined,
      200,
    ],
    [
      "an event of the venue's own beside the demo events",
      () => {
        const db = demoDb();
        insertEvent(
          db,
          generateEvent({ id: 41, attendees: 5, printed: 1, seed: 41, event_token: 'VENUE41' }),
        );
        return db;
      },
      undefined,
      404,
    ],
    [
      'a demo event whose code is not the demo one',
      () => {
        const db = openServiceDb();
        // Only the code differs from the demo event, so a matching id and tickets are not enough
        // to get the page.
        insertEvent(db, { ...DEMO_EVENTS[0]!, event_token: 'REAL2026' });
        return db;
      },
      undefined,
      404,
    ],
    ['the demo events, with the page turned off', () => demoDb(), false, 404],
  ] as const)('with %s: %i', async (_name, make, demoPage, status) => {
    // The database is made inside the test, not when the table is read. An undefined demoPage
    // leaves the decision to the data, while false turns the page off even for demo data.
    const app = buildServer({ db: make(), distDir: '/nonexistent/vireon-dist', demoPage });
    apps.push(app);
    const res = await app.inject('/demo');
    expect(res.statusCode).toBe(status);
    if (status === 404) {
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      // The refusal must not reveal event codes or pictures.
      expect(res.body).not.toMatch(/VENUE41|REAL2026|<svg/);
    }
  });

  it('turns off once other data is added to a running service', async () => {
    const db = demoDb();
    const app = buildServer({ db, distDir: '/nonexistent/vireon-dist' });
    apps.push(app);
    expect((await app.inject('/demo')).statusCode).toBe(200);
    // Added behind the running app's back: the second request can only give 404 if the data is
    // looked at again after startup.
    insertEvent(db, generateEvent({ id: 41, attendees: 5, printed: 1, seed: 41, event_token: 'VENUE41' }));
    expect((await app.inject('/demo')).statusCode).toBe(404);
  });
});
