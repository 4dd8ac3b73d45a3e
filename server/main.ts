import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { generate } from 'selfsigned';
import { buildServer } from './app.ts';
import { eventSummaries, hasEvent, insertEvent, openServiceDb, type ServiceDb } from './db.ts';
import { DEMO_EVENTS } from './demo-data.ts';
import { generateEvent } from './generate.ts';

const USAGE = `Usage: npm start -- [options]   (or: tsx server/main.ts [options])

  --port N         port to listen on (default: $PORT or 8080; 0 picks a free one)
  --host H         address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
  --https          serve over TLS with a self-signed certificate kept in server/.cert/
  --cert-dir DIR   where that certificate is kept
  --attendees N    also serve a generated event of N tickets (id 100, code BIG<N>)
  --db FILE        keep the data in this SQLite file (default: in memory, fresh demo data each start)
  -h, --help       show this help
`;

const GENERATED_EVENT_ID = 100;
const DEFAULT_CERT_DIR = fileURLToPath(new URL('./.cert', import.meta.url));

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function parseCount(name: string, value: string | undefined, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > max)
    fail(`--${name} must be a whole number up to ${max}, got "${value}"`);
  return Number(value);
}

function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/** A self-signed certificate for this machine, made once and reused until it expires. */
async function certificate(dir: string): Promise<{ key: string; cert: string }> {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    const cert = readFileSync(certFile, 'utf8');
    // Regenerate a day early rather than have the phone refuse it mid-event.
    if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 86_400_000) {
      return { key: readFileSync(keyFile, 'utf8'), cert };
    }
  }
  const notBeforeDate = new Date();
  // Browsers refuse certificates valid for more than 398 days, even once trusted by hand.
  const notAfterDate = new Date(notBeforeDate.getTime() + 397 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'Vireon local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          ...lanAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

function loadData(db: ServiceDb, attendees: number | undefined): void {
  for (const event of DEMO_EVENTS) if (!hasEvent(db, event.id)) insertEvent(db, event);
  if (attendees === undefined) return;
  if (hasEvent(db, GENERATED_EVENT_ID)) {
    process.stdout.write(`Event ${GENERATED_EVENT_ID} is already in the database; keeping it as it is.\n`);
    return;
  }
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

  const port = parseCount('port', values.port ?? process.env.PORT ?? '8080', 65535) ?? 8080;
  const host = values.host ?? '127.0.0.1';
  const attendees = parseCount('attendees', values.attendees, 5_000_000);

  const db = openServiceDb(values.db === undefined ? ':memory:' : resolve(values.db));
  loadData(db, attendees);

  const https = values.https ? await certificate(resolve(values['cert-dir'] ?? DEFAULT_CERT_DIR)) : undefined;
  const app = buildServer({ db, https });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    process.stdout.write(`\n${signal} received, closing.\n`);
    try {
      await app.close();
      db.close();
      process.exit(0);
    } catch (err) {
      process.stderr.write(`Could not close cleanly: ${(err as Error).message}\n`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ host, port });
  } catch (err) {
    process.stderr.write(`Cannot listen on ${host}:${port}: ${(err as Error).message}\n`);
    db.close();
    process.exit(1);
  }

  const actualPort = (app.server.address() as AddressInfo).port;
  const scheme = https ? 'https' : 'http';
  const everywhere = host === '0.0.0.0' || host === '::';
  const shown = everywhere ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const lines = ['', 'Vireon ticketing service', `  Open:     ${scheme}://${shown}:${actualPort}/`];
  if (everywhere)
    for (const ip of lanAddresses()) lines.push(`  On a phone: ${scheme}://${ip}:${actualPort}/`);
  if (https) lines.push('  (self-signed certificate: accept the browser warning once)');
  lines.push(`  Demo tickets to scan: ${scheme}://${shown}:${actualPort}/demo`);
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
  lines.push('', 'Ctrl-C to stop.', '');
  process.stdout.write(lines.join('\n'));
}

await main();
