/*
 * Runs the service command as a real child process and checks what an operator and a client see:
 * printed text, exit codes, HTTP answers and files on disk. A test starts a process, waits for its
 * ready text, takes the base address from that text, sends requests to it and stops it with a
 * signal. Child processes and temporary directories are recorded in two shared lists, so that
 * cleanup after each test also covers a test that failed halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { insertEvent, openServiceDb } from './db.ts';
import { DEMO_CODES, FESTIVAL_TOKEN, JAZZ_TOKEN } from './demo-data.ts';
import { generateEvent } from './generate.ts';
import { startPlainService } from './plain-service.ts';
import { demoDb, tempDir } from './testing.ts';

/**
 * The parent of this directory. It is the working directory of the child, which is given
 * server/main.ts as a relative path.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  child: ChildProcess;
  /**
   * A snapshot of standard output taken once the service was ready; text printed later is not in
   * it.
   */
  output: string;
  url: string;
  /**
   * A function rather than a string, so that a test can read what was written to standard error up
   * to the moment it asks.
   */
  errors: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // child with neither an exit code nor a signal is still running, which happens when a test fails
  // before its stop.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function run(args: string[], env: Record<string, string> = {}) {
  // PORT is taken out of the inherited environment, otherwise a value set in the developer's shell
  // would change which port the service takes. A test that wants it passes it in env.
  const { PORT: _ignored, ...base } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: REPO,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  // Listening from the moment of the spawn means an early exit is not missed, even if a test
  // awaits the promise much later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, out: () => stdout, err: () => stderr };
}

/** Starts the service and waits until it says where it listens. */
async function start(args: string[], env: Record<string, string> = {}): Promise<Running> {
  // Port 0 lets the system choose a free port, so tests do not collide. The option is left out
  // when a test sets PORT, because it would hide what that test checks.
  const p = run(env.PORT === undefined ? ['--port', '0', ...args] : args, env);
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      // The whole output so far is searched, not just the latest chunk, since the text may arrive
      // split over two chunks. The listener in run was added first, so the chunk is already
      // appended here.
      if (p.out().includes('Ctrl-C to stop')) resolve();
    };
    p.child.stdout?.on('data', check);
    // A service that dies during start-up fails the test at once with its error text, instead of
    // hanging until the timeout. After a normal start the promise is already settled, so a later
    // exit changes nothing here.
    p.exited.then(({ code }) => reject(new Error(`exited with ${code}: ${p.err()}`)));
  });
  // The port is known only from this printed address. It ends with a slash, which is why the tests
  // append paths without a leading one.
  const url = /Open:\s+(\S+)/.exec(p.out())?.[1];
  if (!url) throw new Error(`no address in ${p.out()}`);
  return { child: p.child, output: p.out(), url, errors: p.err, exited: p.exited };
}

async function stop(server: Running, signal: NodeJS.Signals = 'SIGTERM') {
  server.child.kill(signal);
  return server.exited;
}

/**
 * Validating checks the ticket in, so the answer depends on earlier calls: 200 the first time, 410
 * when the same code comes again.
 */
const validate = (base: string, code: string, event = 1) =>
  fetch(`${base}tarvel-api/tickets/validate?ticketcode=${code}&eventid=${event}`).then((r) => r.status);

describe('the service command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('serves the demo events and exits 0 on %s', async (signal) => {
    const server = await start([]);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.output).toContain(FESTIVAL_TOKEN);
    expect(server.output).toContain(JAZZ_TOKEN);
    const res = await fetch(`${server.url}tarvel-api/events/find?token=${FESTIVAL_TOKEN.toLowerCase()}`);
    expect(res.status).toBe(200);
    // A null signal with code 0 shows that the process handled the signal and ended by itself; one
    // killed by the signal would report a null code.
    expect(await stop(server, signal)).toEqual({ code: 0, signal: null });
  });

  it('takes the port from PORT when --port is not given', async () => {
    const server = await start([], { PORT: '0' });
    expect((await fetch(`${server.url}tarvel-api/events/find?token=${JAZZ_TOKEN}`)).status).toBe(200);
    expect((await stop(server)).code).toBe(0);
  });

  it('adds a generated event with --attendees', async () => {
    const server = await start(['--attendees', '300']);
    expect(server.output).toMatch(/BIG300\s.*id 100; 300 tickets/);
    // The code is printed as BIG300 and asked for in lower case, so this also covers lookup
    // without regard to case.
    const event = await (await fetch(`${server.url}tarvel-api/events/find?token=big300`)).json();
    expect(event.id).toBe(100);
    expect(event.attendees).toHaveLength(300);
    await stop(server);
  });

  it('paces the API answers with --pace-mbit', async () => {
    const server = await start(['--pace-mbit', '0.2']);
    expect(server.output).toContain('paced at 0.2 Mbit/s');
    const t0 = performance.now();
    // Without compression the decoded body has the size that was sent. With it, fetch would unpack
    // the body and the minimum time computed below would be too long.
    const res = await fetch(`${server.url}tarvel-api/events/find?token=${FESTIVAL_TOKEN}`, {
      headers: { 'Accept-Encoding': 'identity' },
    });
    const body = await res.arrayBuffer();
    expect(res.status).toBe(200);
    // The festival's answer is some 6 kB: at 0.2 Mbit/s, about a quarter of a second.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(((body.byteLength * 8) / 0.2e6) * 1000);
    await stop(server);
  });

  it('starts each time with fresh demo data in memory', async () => {
    const code = DEMO_CODES.festival.singleOpen.simple;
    const first = await start([]);
    expect(await validate(first.url, code)).toBe(200);
    expect(await validate(first.url, code)).toBe(410);
    await stop(first);
    // No --db is given, so the check-in made in the first process ends with it and the same code
    // is accepted again.
    const second = await start([]);
    expect(await validate(second.url, code)).toBe(200);
    await stop(second);
  });

  it('serves the demo page only for its own demo data, and warns that it shows valid tickets', async () => {
    const demo = await start(['--attendees', '30']);
    expect(demo.output).toMatch(
      /Demo tickets to scan: \S+\/demo\n\s+Warning: +that page shows valid tickets/,
    );
    expect((await fetch(`${demo.url}demo`)).status).toBe(200);
    await stop(demo);

    // a --db file that holds an event the service did not make
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'venue.sqlite');
    const db = openServiceDb(file);
    // The file is filled and closed before the service opens it, with an event whose code is easy
    // to search for in the answer below.
    insertEvent(db, generateEvent({ id: 41, attendees: 5, printed: 1, seed: 41, event_token: 'VENUE41' }));
    db.close();
    const venue = await start(['--db', file]);
    expect(venue.output).toContain('Demo page: off');
    expect(venue.output).not.toContain('Demo tickets to scan');
    const res = await fetch(`${venue.url}demo`);
    expect(res.status).toBe(404);
    // The refusal itself must not give away the code of the venue's event.
    expect(await res.text()).not.toContain('VENUE41');
    await stop(venue);
  });

  it('keeps check-ins in the --db file across restarts', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'vireon.sqlite');
    const code = DEMO_CODES.festival.saleOfFour.combo;
    const first = await start(['--db', file, '--attendees', '50']);
    expect(await validate(first.url, code)).toBe(200);
    expect(await stop(first)).toEqual({ code: 0, signal: null });

    // The same options as the first time: the stored events must be kept, not inserted again, or
    // the check-in would be lost.
    const second = await start(['--db', file, '--attendees', '50']);
    expect(second.output).toContain('already in the database');
    expect(await validate(second.url, code)).toBe(410);
    const event = await (await fetch(`${second.url}tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)).json();
    expect(event.attendees).toHaveLength(16);
    await stop(second);
  });

  it('serves HTTPS under a local authority it makes once, offers that authority to phones, and never shows a key', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const certDir = join(dir, 'cert');
    const first = await start(['--https', '--cert-dir', certDir]);
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // Read afresh at each call, so that the files after a second start can be compared with those
    // of the first.
    const files = () => ({
      ca: readFileSync(join(certDir, 'ca.pem'), 'utf8'),
      cert: readFileSync(join(certDir, 'cert.pem'), 'utf8'),
      keys: [
        readFileSync(join(certDir, 'ca-key.pem'), 'utf8'),
        readFileSync(join(certDir, 'key.pem'), 'utf8'),
      ],
    });
    const made = files();
    // The mask 0o077 keeps the permission bits of group and others: 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    for (const key of ['ca-key.pem', 'key.pem']) expect(statSync(join(certDir, key)).mode & 0o077).toBe(0);

    // Trusting the authority alone is enough: that is what the phone does once it is installed.
    const get = (path: string) =>
      new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
        // The ca option replaces the default authorities for this request, so the handshake
        // succeeds only if the server's certificate was issued under this one.
        httpsRequest(`${first.url}${path}`, { ca: made.ca }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body: Buffer.concat(chunks),
            }),
          );
        })
          .on('error', reject)
          .end();
      });
    expect((await get(`tarvel-api/events/find?token=${FESTIVAL_TOKEN}`)).status).toBe(200);
    const download = await get('vireon-ca.crt');
    expect(download.status).toBe(200);
    expect(download.type).toBe('application/x-x509-ca-cert');
    const authority = new X509Certificate(made.ca);
    // Fingerprints are compared rather than bytes, because the download and the file may encode
    // the same certificate differently.
    expect(new X509Certificate(download.body).fingerprint256).toBe(authority.fingerprint256);

    // The start-up text says where to get it, how to install it and what it looks like.
    const port = new URL(first.url).port;
    expect(first.output).toMatch(new RegExp(`https://[\\d.]+:${port}/vireon-ca\\.crt`));
    expect(first.output).toContain('CA certificate');
    expect(first.output).toContain('full trust');
    expect(first.output).toContain(authority.fingerprint256);
    await stop(first);

    const second = await start(['--https', '--cert-dir', certDir]);
    // A new authority at each start would have to be installed again on the phones, so both
    // certificates and both keys must stay the same.
    expect(files()).toEqual(made);
    expect(second.output).toContain(authority.fingerprint256);
    await stop(second);
    for (const output of [first, second].map((s) => s.output + s.errors())) {
      expect(output).not.toContain('PRIVATE KEY');
      for (const key of made.keys) expect(output).not.toContain(key.split('\n')[1]);
    }
  });

  it.each([
    { args: ['--port', 'abc'], message: '--port' },
    { args: ['--port', '70000'], message: '--port' },
    { args: ['--attendees', '-5'], message: '--attendees' },
    { args: ['--attendees', 'many'], message: '--attendees' },
    { args: ['--pace-mbit', '0'], message: '--pace-mbit' },
    { args: ['--pace-mbit', 'fast'], message: '--pace-mbit' },
    { args: ['--bogus'], message: 'bogus' },
    { args: ['--upstream', 'tickets.example.org'], message: '--upstream' },
    { args: ['--upstream', 'https://tickets.example.org/api'], message: '--upstream' },
    { args: ['--upstream', 'ftp://tickets.example.org'], message: '--upstream' },
    { args: ['--upstream', 'https://tickets.example.org?x=1'], message: '--upstream' },
    { args: ['--upstream', ''], message: '--upstream' },
    {
      args: ['--upstream', 'https://tickets.example.org', '--db', 'x.sqlite'],
      message: '--db cannot be used with --upstream',
    },
    {
      args: ['--upstream', 'https://tickets.example.org', '--attendees', '10'],
      message: '--attendees cannot be used with --upstream',
    },
  ])('refuses $args with exit code 2 and the usage', async ({ args, message }) => {
    // run is used instead of start, which would wait for a ready text and treat the expected exit
    // as an error.
    const p = run(args);
    expect((await p.exited).code).toBe(2);
    expect(p.err()).toContain(message);
    expect(p.err()).toContain('Usage');
  });

  it('forwards to the service given by --upstream, over HTTPS too, and says so', async () => {
    const upstream = await startPlainService(demoDb());
    const dir = tempDir();
    dirs.push(dir);
    try {
      // The trailing slash is deliberate: an upstream address may end with one, although one with
      // a path such as /api is refused.
      const gateway = await start(['--upstream', `${upstream.url}/`, '--https', '--cert-dir', dir]);
      expect(gateway.output).toContain('Vireon gateway');
      expect(gateway.output).toContain(upstream.url);
      expect(gateway.output).not.toContain('/demo');
      expect(gateway.output).not.toContain(FESTIVAL_TOKEN);
      const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
      const status = (path: string) =>
        new Promise<number>((resolve, reject) => {
          httpsRequest(`${gateway.url}${path}`, { ca }, (res) => {
            // The body is not needed, but it has to be drained for the response to end and free
            // its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
            .on('error', reject)
            .end();
        });
      expect(
        await status(
          `tarvel-api/tickets/validate?ticketcode=${DEMO_CODES.festival.singleOpen.simple}&eventid=1`,
        ),
      ).toBe(200);
      expect(await status('vireon-ca.crt')).toBe(200);
      // One validation went in through the gateway and exactly one reached the upstream, so it was
      // neither answered locally nor sent twice.
      expect(upstream.validations()).toBe(1);
      expect(await stop(gateway)).toEqual({ code: 0, signal: null });
    } finally {
      // The upstream runs inside the test process, out of reach of the cleanup that kills
      // children, so it is closed here even when a check fails.
      await upstream.close();
    }
  });

  it('prints the usage with --help', async () => {
    const p = run(['--help']);
    expect((await p.exited).code).toBe(0);
    expect(p.out()).toContain('--attendees N');
  });
});
