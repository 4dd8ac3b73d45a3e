import { readdirSync } from 'node:fs';
import { type IncomingHttpHeaders, type IncomingMessage, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { DEMO_CODES, FESTIVAL_TOKEN } from './demo-data.ts';
import { KEEP_MS, parseUpstream } from './gateway.ts';
import { generateEvent } from './generate.ts';
import { type PlainService, startPlainService } from './plain-service.ts';
import { demoDb, listen, tempDir } from './testing.ts';

const F = DEMO_CODES.festival;
const VALIDATE = (code: string, event = '1') =>
  `/tarvel-api/tickets/validate?ticketcode=${code}&eventid=${event}`;
const FIND = `/tarvel-api/events/find?token=${FESTIVAL_TOKEN}`;

function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One GET over a connection of its own, the body as it came on the wire (nothing decoded). */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  onResponse?: (res: IncomingMessage) => void,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      onResponse?.(res);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function world(options: { now?: () => number; silenceMs?: number } = {}) {
  const upstream = await startPlainService(demoDb());
  closers.push(
    () => upstream.db.close() as unknown as Promise<void>,
    () => upstream.close(),
  );
  const spoolDir = tempDir();
  const app = buildServer({ gateway: { upstream: upstream.url, spoolDir, ...options }, distDir: tempDir() });
  closers.push(() => app.close());
  /** The API requests that reached the gateway. */
  const arrived: string[] = [];
  app.addHook('preHandler', async (req) => {
    arrived.push(req.url);
  });
  const url = await listen(app);
  return { upstream, url, spoolDir, arrived };
}

const validations = (u: PlainService) =>
  u.requests.filter((r) => r.url.startsWith('/tarvel-api/tickets/validate')).length;

describe('parseUpstream', () => {
  it.each([
    ['https://tickets.example.org', 'https://tickets.example.org'],
    ['https://tickets.example.org/', 'https://tickets.example.org'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['HTTPS://Tickets.Example.org:443', 'https://tickets.example.org'],
  ])('takes %s as %s', (value, origin) => {
    expect(parseUpstream(value)).toBe(origin);
  });

  it.each([
    'tickets.example.org',
    '//tickets.example.org',
    'ftp://tickets.example.org',
    'file:///etc/passwd',
    'https://tickets.example.org/api',
    'https://tickets.example.org/tarvel-api/',
    'https://tickets.example.org?x=1',
    'https://tickets.example.org/#top',
    'https://user:secret@tickets.example.org',
    'https://',
    '',
    ' https://tickets.example.org',
  ])('refuses %j', (value) => {
    expect(parseUpstream(value)).toBeNull();
  });
});

describe('the gateway', () => {
  it.each([
    { name: 'an event, gzip', url: FIND, encoding: 'gzip' },
    { name: 'an event, plain', url: FIND, encoding: 'identity' },
    { name: 'a validation', url: VALIDATE(F.saleOfFour.combo), encoding: 'gzip' },
    { name: 'an unknown code', url: VALIDATE('NOPE'), encoding: 'gzip' },
    { name: 'a used ticket', url: VALIDATE(F.printedUsed), encoding: 'gzip' },
  ])('forwards $name byte for byte with its status and headers', async ({ url: path, encoding }) => {
    const w = await world();
    const through = await get(`${w.url}${path}`, { 'Accept-Encoding': encoding });
    const [sent] = w.upstream.answers;
    expect(through.status).toBe(sent?.status);
    expect(through.body.equals(sent?.body as Buffer)).toBe(true);
    for (const name of ['content-type', 'content-encoding', 'content-length'])
      expect(through.headers[name]).toBe(sent?.headers[name]);
    expect(w.upstream.requests.map((r) => r.url)).toEqual([path]);
    // For the app on this origin only: the gateway opens the answers to no other origin.
    expect(through.headers['cache-control']).toBe('no-store');
    expect(through.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends upstream no cookie, no credential and no header of the app', async () => {
    const w = await world();
    await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, {
      Cookie: 'session=1',
      Authorization: 'Bearer x',
      'Vireon-Request-Id': '3b241101-e2bb-4255-8caf-4136c566a962',
      'Accept-Encoding': 'gzip',
      Referer: 'http://127.0.0.1/checkin?id=1',
    });
    const [seen] = w.upstream.requests;
    expect(seen?.headers['accept-encoding']).toBe('gzip');
    for (const name of ['cookie', 'authorization', 'vireon-request-id', 'referer'])
      expect(seen?.headers[name]).toBeUndefined();
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'])(
    'refuses %s with 405, sending nothing',
    async (method) => {
      const w = await world();
      const res = await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, {}, method);
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('GET');
      expect(w.upstream.requests).toEqual([]);
    },
  );

  it('forwards nothing outside the API, however the path is written', async () => {
    const w = await world();
    // Written on the wire as it is: a client of the tests' own does not tidy the path.
    const status = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: new URL(w.url).port, path, agent: false }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    for (const path of ['/tarvel-api/../admin', '/tarvel-api/%2e%2e/admin', '/tarvel-api/x/../../admin'])
      expect(await status(path)).toBe(404);
    expect(w.upstream.requests).toEqual([]);
    // Inside the API the path goes as written.
    expect(await status(`/tarvel-api/events/./find?token=${FESTIVAL_TOKEN}`)).toBe(200);
    expect(w.upstream.requests.map((r) => r.url)).toEqual([
      `/tarvel-api/events/./find?token=${FESTIVAL_TOKEN}`,
    ]);
  });

  it('serves no demo page and has no data of its own', async () => {
    const w = await world();
    const demo = await get(`${w.url}/demo`);
    expect(demo.body.toString()).not.toContain('Billets de démonstration');
    expect(() => buildServer({ db: demoDb(), gateway: { upstream: w.upstream.url } })).toThrow();
  });

  describe('tells the app of a connection problem', () => {
    it('when the service cannot be reached', async () => {
      const w = await world();
      await w.upstream.close();
      const res = await get(`${w.url}${FIND}`);
      expect(res.status).toBe(502);
      expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String) });
    });

    it.each([500, 503, 302, 401, 204, 400])('when the service answers %i', async (status) => {
      const w = await world();
      w.upstream.setFault((_req, res) => {
        res.writeHead(status, { Location: '/elsewhere', 'Content-Type': 'text/html' });
        res.end(status === 204 ? undefined : '<html>oops</html>');
        return true;
      });
      const res = await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`);
      expect(res.status).toBe(502);
      expect(res.headers.location).toBeUndefined();
      expect(res.body.toString()).not.toContain('oops');
    });

    it('when the service says nothing for the silence limit', async () => {
      const w = await world({ silenceMs: 200 });
      w.upstream.setFault(() => true);
      const res = await get(`${w.url}${FIND}`);
      expect(res.status).toBe(504);
    });
  });

  it('streams a big answer as it arrives: the first bytes reach the app before the last leave the service', async () => {
    const big = Buffer.from(
      JSON.stringify(
        generateEvent({ id: 7, attendees: 50_000, printed: 2_500, seed: 7, event_token: 'BIG' }),
      ),
    );
    expect(big.length).toBeGreaterThan(15_000_000);
    const w = await world();
    let appGotBytes: () => void = () => {};
    const appHasBytes = new Promise<void>((r) => {
      appGotBytes = r;
    });
    let lastLeft = false;
    w.upstream.setFault((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': big.length });
      res.write(big.subarray(0, 65_536));
      void appHasBytes.then(() => {
        for (let at = 65_536; at < big.length; at += 1 << 20) res.write(big.subarray(at, at + (1 << 20)));
        lastLeft = true;
        res.end();
      });
      return true;
    });
    let firstBeforeLast: boolean | undefined;
    const res = await get(`${w.url}/tarvel-api/events/find?token=BIG`, {}, 'GET', (r) =>
      r.once('data', () => {
        firstBeforeLast = !lastLeft;
        appGotBytes();
      }),
    );
    expect(firstBeforeLast).toBe(true);
    expect(res.headers['content-length']).toBe(String(big.length));
    expect(res.body.equals(big)).toBe(true);
  });

  describe('with the request id', () => {
    const ID = { 'Vireon-Request-Id': '9f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b', 'Accept-Encoding': 'gzip' };

    it('answers a repeat with the first answer, unchanged, without asking the service again', async () => {
      const w = await world();
      const first = await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID);
      expect(first.status).toBe(200);
      const again = await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID);
      expect(again.status).toBe(200);
      expect(again.body.equals(first.body)).toBe(true);
      expect(again.headers['content-encoding']).toBe('gzip');
      expect(again.headers['content-length']).toBe(first.headers['content-length']);
      // A refusal is an answer too.
      const refused = await get(`${w.url}${VALIDATE(F.printedUsed)}`, { 'Vireon-Request-Id': 'other-id' });
      const refusedAgain = await get(`${w.url}${VALIDATE(F.printedUsed)}`, {
        'Vireon-Request-Id': 'other-id',
      });
      expect([refused.status, refusedAgain.status]).toEqual([410, 410]);
      expect(validations(w.upstream)).toBe(2);
      // Without an id, the same request is the service's to answer.
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`)).status).toBe(410);
    });

    it('makes a repeat that comes while the first is on its way wait for its answer', async () => {
      const w = await world();
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      w.upstream.setFault((req, res) => {
        void held.then(() => {
          w.upstream.setFault(null);
          // The service's own answer, once the repeat has arrived at the gateway.
          const url = new URL(req.url ?? '', 'http://x');
          void get(`${w.upstream.url}${url.pathname}${url.search}`, { 'Accept-Encoding': 'gzip' }).then(
            (a) => {
              res.writeHead(a.status, {
                'Content-Type': String(a.headers['content-type']),
                'Content-Encoding': String(a.headers['content-encoding']),
                'Content-Length': String(a.body.length),
              });
              res.end(a.body);
            },
          );
        });
        return true;
      });
      const first = get(`${w.url}${VALIDATE(F.saleOfFour.combo)}`, ID);
      await expect.poll(() => w.upstream.requests.length).toBe(1);
      const repeat = get(`${w.url}${VALIDATE(F.saleOfFour.combo)}`, ID);
      // The repeat is in the gateway, waiting: the service heard of one request only.
      await expect.poll(() => w.arrived.length).toBe(2);
      expect(w.upstream.requests).toHaveLength(1);
      release();
      const [a, b] = await Promise.all([first, repeat]);
      expect(a.status).toBe(200);
      expect(b.body.equals(a.body)).toBe(true);
      // One request from the gateway, one the fault made itself.
      expect(w.upstream.validations()).toBe(1);
    });

    it.each([
      { name: 'gets the first answer as it arrives', breaks: false },
      { name: 'is cut off where the first answer breaks off', breaks: true },
    ])('a repeat that comes while the first is still arriving $name', async ({ breaks }) => {
      const w = await world();
      const whole = Buffer.from(
        `{"id":1,"checkins":[],"non_checkins":[],"attendees":[${'1,'.repeat(50_000)}1]}`,
      );
      const rest = gate();
      w.upstream.setFault((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': whole.length });
        res.write(whole.subarray(0, 1000));
        void rest.wait.then(() => (breaks ? res.destroy() : res.end(whole.subarray(1000))));
        return true;
      });
      const received = [0, 0];
      const read = (n: number) =>
        new Promise<{ status: number; body: Buffer; whole: boolean }>((resolve) => {
          const req = request(
            `${w.url}${VALIDATE(F.singleOpen.simple)}`,
            { headers: ID, agent: false },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => {
                chunks.push(c);
                received[n] = (received[n] ?? 0) + c.length;
              });
              const done = () =>
                resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), whole: res.complete });
              res.on('end', done);
              res.on('error', done);
              res.on('aborted', done);
            },
          );
          req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), whole: false }));
          req.end();
        });
      const first = read(0);
      await expect.poll(() => received[0]).toBe(1000);
      const repeat = read(1);
      // The repeat has the first thousand bytes while the service still holds the rest.
      await expect.poll(() => received[1]).toBe(1000);
      expect(w.upstream.requests).toHaveLength(1);
      rest.open();
      const [a, b] = await Promise.all([first, repeat]);
      expect(b.status).toBe(200);
      if (breaks) {
        expect([a.whole, b.whole]).toEqual([false, false]);
        expect(b.body.length).toBeLessThan(whole.length);
        // Forgotten: a next repeat goes to the service, which says what it now knows.
        w.upstream.setFault(null);
        expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID)).status).toBe(200);
        expect(w.upstream.requests).toHaveLength(2);
      } else {
        expect(a.body.equals(whole)).toBe(true);
        expect(b.body.equals(whole)).toBe(true);
        expect(w.upstream.requests).toHaveLength(1);
      }
    });

    it('keeps asking the service to the end after the app has gone, for the repeat', async () => {
      const w = await world();
      let sendRest: () => void = () => {};
      const rest = new Promise<void>((r) => {
        sendRest = r;
      });
      const whole = Buffer.from(
        '{"id":1,"checkins":[],"non_checkins":[],"attendees":[],"printed_tickets":[]}',
      );
      w.upstream.setFault((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': whole.length });
        res.write(whole.subarray(0, 10));
        void rest.then(() => res.end(whole.subarray(10)));
        return true;
      });
      // The app's connection drops once the first bytes are in.
      await new Promise<void>((resolve) => {
        const req = request(
          `${w.url}${VALIDATE(F.singleOpen.simple)}`,
          { headers: ID, agent: false },
          (res) =>
            res.once('data', () => {
              req.destroy();
              resolve();
            }),
        );
        req.end();
      });
      const repeat = get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID);
      sendRest();
      const answer = await repeat;
      expect(answer.status).toBe(200);
      expect(answer.body.equals(whole)).toBe(true);
      expect(w.upstream.requests).toHaveLength(1);
    });

    it('keeps a late answer the app had given up on', async () => {
      const w = await world({ silenceMs: 200 });
      let answerNow: () => void = () => {};
      const late = new Promise<void>((r) => {
        answerNow = r;
      });
      w.upstream.setFault((_req, res) => {
        void late.then(() => {
          res.writeHead(410, { 'Content-Type': 'application/json' });
          res.end('{"error":"late"}');
        });
        return true;
      });
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID)).status).toBe(504);
      answerNow();
      const repeat = await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID);
      expect(repeat.status).toBe(410);
      expect(repeat.body.toString()).toBe('{"error":"late"}');
      expect(w.upstream.requests).toHaveLength(1);
    });

    it('sends again a request whose first try got no answer', async () => {
      const w = await world();
      w.upstream.setFault((_req, res) => {
        res.destroy();
        return true;
      });
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID)).status).toBe(502);
      w.upstream.setFault(null);
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID)).status).toBe(200);
      expect(w.upstream.requests).toHaveLength(2);
    });

    it('refuses a known id with another code or event with 409, sending nothing', async () => {
      const w = await world();
      await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID);
      for (const path of [VALIDATE(F.saleOfFour.combo), VALIDATE(F.singleOpen.simple, '2'), FIND]) {
        const res = await get(`${w.url}${path}`, ID);
        expect(res.status).toBe(409);
      }
      // The same validation written another way is the same.
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple, '01')}`, ID)).status).toBe(200);
      expect(w.upstream.requests).toHaveLength(1);
    });

    it('forgets an answer after 24 hours, with its file', async () => {
      let clock = 1_000_000;
      const w = await world({ now: () => clock });
      await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID);
      // The file opens beside the answer's streaming: the app may have it before the file is there.
      await expect.poll(() => readdirSync(w.spoolDir)).toHaveLength(1);
      clock += KEEP_MS - 1;
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID)).status).toBe(200);
      clock += 1;
      expect((await get(`${w.url}${VALIDATE(F.singleOpen.simple)}`, ID)).status).toBe(410);
      expect(w.upstream.requests).toHaveLength(2);
      await expect.poll(() => readdirSync(w.spoolDir)).toHaveLength(1);
    });
  });
});
