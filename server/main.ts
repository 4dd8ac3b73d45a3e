/*
 * Starts the ticketing service from the command line. Options are parsed and checked first, so
 * wrong usage ends with status 2 before a database or a certificate is touched. Then either a
 * local database is opened and filled or an upstream origin is used, never both: `db` is undefined
 * exactly when `upstream` is set, and the later steps branch on that. The server is built, signal
 * handlers are installed, and the start-up text is printed once listening has succeeded, because
 * it needs the real port.
 */
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer } from './app.ts';
import { CA_PATH, lanAddresses, machineNames, registerCaDownload, serviceCertificate } from './cert.ts';
import { eventSummaries, hasEvent, insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_EVENTS } from './demo-data.ts';
import { DEMO_PATH, GENERATED_EVENT_ID, holdsOnlyDemoData } from './demo-page.ts';
import { answerCache } from './event-json.ts';
import { parseUpstream } from './gateway.ts';
import { generateEvent } from './generate.ts';

const USAGE = `Usage: npm start -- [options]   (or: tsx server/main.ts [options])

  --port N         port to listen on (default: $PORT or 8080; 0 picks a free one)
  --host H         address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
  --https          serve over TLS, with a certificate signed by a local authority made on first use
                   (phones install that authority once: the start-up text says how)
  --cert-dir DIR   where the authority and the certificate are kept (default server/.cert/)
  --attendees N    also serve a generated event of N tickets (id 100, code BIG<N>)
  --db FILE        keep the data in this SQLite file (default: in memory, fresh demo data each start)
  --pace-mbit R    send the API answers no faster than R megabits per second, like a mobile network
  --upstream URL   gateway mode: serve the app and forward its requests to the ticketing service at
                   this origin (e.g. https://tickets.example.org); no data of its own, no demo page
  -h, --help       show this help
`;

/**
 * Relative to this source file, so the default does not depend on where the command is run; a
 * relative --cert-dir is resolved against the working directory instead.
 */
const DEFAULT_CERT_DIR = fileURLToPath(new URL('./.cert', import.meta.url));

/**
 * The `never` return type lets callers go on after a failed check as if they had returned:
 * `origin` is a string after the null check in parseUpstreamOption. Status 2 marks wrong usage, 1
 * a failure while running.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function parseCount(name: string, value: string | undefined, max: number): number | undefined {
  if (value === undefined) return undefined;
  // Digits only, since Number alone would read "" as 0 and "1e3" as 1000. "0" passes, which --port
  // needs for a free port.
  if (!/^\d+$/.test(value) || Number(value) > max)
    fail(`--${name} must be a whole number up to ${max}, got "${value}"`);
  return Number(value);
}

function parseRate(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // "0" and "0.0" match the pattern, so the second test is what refuses them; "0.5" passes, ".5"
  // does not.
  if (!/^\d+(\.\d+)?$/.test(value) || !(Number(value) > 0))
    fail(`--${name} must be a number of megabits per second above 0, got "${value}"`);
  return Number(value);
}

function parseUpstreamOption(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const origin = parseUpstream(value);
  if (origin === null)
    fail(
      `--upstream must be the ticketing service's address, an http:// or https:// origin without a path (e.g. https://tickets.example.org), got "${value}"`,
    );
  return origin;
}

function loadData(db: ServiceDb, attendees: number | undefined): void {
  // Events already stored are skipped, so a --db file keeps its check-ins from one start to the
  // next.
  for (const event of DEMO_EVENTS) if (!hasEvent(db, event.id)) insertEvent(db, event);
  if (attendees === undefined) return;
  // The generated event has one fixed id: after a start with --attendees 5000, a later one with
  // 300 still serves the 5000.
  if (hasEvent(db, GENERATED_EVENT_ID)) {
    process.stdout.write(`Event ${GENERATED_EVENT_ID} is already in the database; keeping it as it is.\n`);
    return;
  }
  // One printed ticket per 20 attendees, rounded up: 30 attendees give 2 printed tickets and the
  // code BIG30.
  insertEvent(
    db,
    generateEvent({
      id: GENERATED_EVENT_ID,
      attendees,
      printed: Math.ceil(attendees / 20),
      seed: attendees,
      event_token: `BIG${attendees}`,
    }),
  );
}

/**
 * The return type is left to inference, so `values` is typed from the option table. In strict mode
 * parseArgs throws on unknown options, missing values and stray arguments, and each of these ends
 * in the usage text.
 */
function parseOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        https: { type: 'boolean' },
        'cert-dir': { type: 'string' },
        attendees: { type: 'string' },
        db: { type: 'string' },
        'pace-mbit': { type: 'string' },
        upstream: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (err) {
    fail((err as Error).message);
  }
}

async function main(): Promise<void> {
  const values = parseOptions();
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }

  // The last fallback only satisfies the type: parseCount returns undefined just for an undefined
  // value, and '8080' rules that out.
  const port = parseCount('port', values.port ?? process.env.PORT ?? '8080', 65535) ?? 8080;
  const host = values.host ?? '127.0.0.1';
  const attendees = parseCount('attendees', values.attendees, 5_000_000);
  const paceMbit = parseRate('pace-mbit', values['pace-mbit']);
  const upstream = parseUpstreamOption(values.upstream);
  if (upstream !== undefined) {
    // Tests the raw option values, so even `--attendees 0` is refused in gateway mode.
    for (const name of ['db', 'attendees'] as const)
      if (values[name] !== undefined)
        fail(`--${name} cannot be used with --upstream: the gateway keeps no tickets of its own`);
  }

  // ':memory:' must not go through resolve, which would turn it into a file path.
  const db =
    upstream === undefined
      ? openServiceDb(values.db === undefined ? ':memory:' : resolve(values.db))
      : undefined;
  if (db) {
    loadData(db, attendees);
    // The first sync of a big event would otherwise wait for its answer's text to be made and
    // compressed (the compression runs off the main thread while the service starts).
    const answers = answerCache(db);
    for (const e of eventSummaries(db))
      for (const piece of answers.event(e.event_token)?.pieces ?? []) void piece.deflated();
  }

  const tls = values.https
    ? await serviceCertificate(resolve(values['cert-dir'] ?? DEFAULT_CERT_DIR), machineNames([host]))
    : undefined;
  const https = tls && { key: tls.key, cert: tls.cert };
  const app = buildServer({
    db,
    https,
    paceMbit,
    gateway: upstream === undefined ? undefined : { upstream },
  });
  if (tls) registerCaDownload(app, tls.ca);

  // Closing takes a while, and a second Ctrl-C in that time must not start it again.
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    process.stdout.write(`\n${signal} received, closing.\n`);
    try {
      // The server closes before the database, so that requests still being answered do not lose
      // it halfway.
      await app.close();
      db?.close();
      process.exit(0);
    } catch (err) {
      process.stderr.write(`Could not close cleanly: ${(err as Error).message}\n`);
      process.exit(1);
    }
  };
  // With a handler installed, Node no longer ends the process on the signal by itself; shutdown
  // has to call process.exit on both of its paths.
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ host, port });
  } catch (err) {
    process.stderr.write(`Cannot listen on ${host}:${port}: ${(err as Error).message}\n`);
    db?.close();
    process.exit(1);
  }

  // With --port 0 the system picks the port, so it is known only after listening.
  const actualPort = (app.server.address() as AddressInfo).port;
  const scheme = https ? 'https' : 'http';
  const everywhere = host === '0.0.0.0' || host === '::';
  // A wildcard address is no address to open, so loopback is shown for it; an IPv6 host needs
  // brackets in a URL: ::1 becomes [::1].
  const shown = everywhere ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const title = upstream === undefined ? 'Vireon ticketing service' : 'Vireon gateway';
  const lines = ['', title, `  Open:     ${scheme}://${shown}:${actualPort}/`];
  if (upstream !== undefined)
    lines.push(`  Forwards: the app's requests (/tarvel-api/) to the ticketing service at ${upstream}`);
  if (everywhere)
    for (const ip of lanAddresses()) lines.push(`  On a phone: ${scheme}://${ip}:${actualPort}/`);
  if (tls) {
    // A phone cannot reach this machine's loopback, so the first LAN address is preferred when
    // listening everywhere; without one, the shown host is used.
    const phoneHost = (everywhere ? lanAddresses()[0] : undefined) ?? shown;
    lines.push(
      `  Phone, once: open ${scheme}://${phoneHost}:${actualPort}${CA_PATH} (accept the warning) and install the file in Settings as a CA certificate;`,
      '  on iOS, open it in Safari, install the profile, then turn on full trust in General > About > Certificate Trust Settings.',
      `  Authority's SHA-256, to compare on the phone: ${tls.caFingerprint}`,
    );
  }
  if (paceMbit !== undefined) lines.push(`  API answers paced at ${paceMbit} Mbit/s`);
  if (db) {
    // The demo page is announced only while the database holds nothing but demo data, so a --db
    // file with other events gets the "off" line.
    if (holdsOnlyDemoData(db)) {
      lines.push(
        `  Demo tickets to scan: ${scheme}://${shown}:${actualPort}${DEMO_PATH}`,
        `  Warning:  that page shows valid tickets: anyone who can open it${everywhere ? ' (anyone on this network)' : ''} can get in with them.`,
      );
    } else {
      lines.push(`  Demo page: off (${DEMO_PATH} would show this data's valid tickets to anyone)`);
    }
    lines.push(
      `  Data:     ${values.db === undefined ? 'in memory, fresh demo data' : resolve(values.db)}`,
      '',
      'Event codes:',
    );
    for (const e of eventSummaries(db)) {
      lines.push(
        `  ${e.event_token.padEnd(10)} ${e.name} (id ${e.id}; ${e.tickets} tickets, ${e.open} not yet in; ${e.printed} printed)`,
      );
    }
  } else lines.push("  Data:     none here: the events and tickets are the ticketing service's");
  lines.push('', 'Ctrl-C to stop.', '');
  process.stdout.write(lines.join('\n'));
}

await main();
