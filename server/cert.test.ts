/*
 * Runs certificate issuing against real temporary folders, then judges the result both by parsing
 * the PEM files and by opening TLS connections to a running service. Nearly all tests start from
 * serviceCertificate in a fresh folder at the fixed time T0; the reuse and repair tests call it a
 * second time on the same folder with other names, a later time or damaged files. What it reports
 * in made is checked against what really changed on disk. Folders and servers are collected in two
 * shared arrays, which a hook empties after each test.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, type PeerCertificate } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import {
  CA_CONTENT_TYPE,
  CA_PATH,
  FILES,
  type MachineNames,
  machineNames,
  registerCaDownload,
  serviceCertificate,
} from './cert.ts';
import { tempDir } from './testing.ts';

const DAY = 86_400_000;
/**
 * The object identifier of the extended key usage for TLS server authentication.
 */
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const T0 = new Date('2026-03-01T12:00:00Z');
const NAMES: MachineNames = {
  dns: ['localhost', 'door-laptop', 'door-laptop.local'],
  ips: ['127.0.0.1', '::1', '192.0.2.10'],
};

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
// splice(0) empties each array as it hands over the contents, so nothing is closed or deleted
// twice by a later test. Servers close before the folders go.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path inside the temporary folder without creating it, so that serviceCertificate
 * creates it with its own mode; mkdir would leave the mode of an existing folder alone. The parent
 * is what gets registered for removal.
 */
function certDir(): string {
  const dir = join(tempDir(), 'cert');
  dirs.push(join(dir, '..'));
  return dir;
}

/**
 * Reads all four files under their FILES keys, and throws if one is missing, so it also proves
 * that the folder is complete.
 */
const read = (dir: string) =>
  Object.fromEntries(
    Object.entries(FILES).map(([k, f]) => [k, readFileSync(join(dir, f), 'utf8')]),
  ) as Record<keyof typeof FILES, string>;

const days = (from: string, to: string) => (new Date(to).getTime() - new Date(from).getTime()) / DAY;

/** The service over TLS with this certificate, on a free port of 127.0.0.1. */
async function tlsService(key: string, cert: string): Promise<number> {
  const app = buildServer({ distDir: '/nonexistent/vireon-dist', https: { key, cert } });
  apps.push(app);
  // Port 0 lets the system pick a free port, which is known only once listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A real TLS handshake with `ca` as the only trusted authority. */
function handshake(
  port: number,
  ca: string,
): Promise<{ authorized: boolean; error: string; peer: PeerCertificate }> {
  return new Promise((resolve, reject) => {
    // With rejectUnauthorized off, the callback runs even when verification fails, so a refused
    // authority shows up as authorized: false instead of a rejected promise. Passing ca replaces
    // the default root certificates.
    const socket = connect(
      { host: '127.0.0.1', port, ca, servername: 'localhost', rejectUnauthorized: false },
      () => {
        resolve({
          authorized: socket.authorized,
          error: String(socket.authorizationError ?? ''),
          peer: socket.getPeerCertificate(),
        });
        // The certificate is read before the socket is closed, while the connection still holds
        // it.
        socket.end();
      },
    );
    socket.on('error', reject);
  });
}

describe('the service certificate', () => {
  it('is signed by an authority made on first use, which a TLS client trusting only it accepts under every name', async () => {
    const dir = certDir();
    const made = await serviceCertificate(dir, NAMES, T0);
    expect(made.made).toEqual({ ca: true, cert: true });
    // The authority's key is matched loosely because serviceCertificate does not return it: it
    // exists only on disk.
    expect(read(dir)).toEqual({ caCert: made.ca, caKey: expect.any(String), cert: made.cert, key: made.key });

    const port = await tlsService(made.key, made.cert);
    const trusted = await handshake(port, made.ca);
    expect(trusted.error).toBe('');
    expect(trusted.authorized).toBe(true);
    for (const name of [...NAMES.dns, ...NAMES.ips])
      expect(checkServerIdentity(name, trusted.peer)).toBeUndefined();
    for (const name of ['other.example', '192.0.2.11', 'door'])
      expect(checkServerIdentity(name, trusted.peer)).toBeInstanceOf(Error);

    // Another machine's authority does not vouch for it.
    const other = await serviceCertificate(certDir(), NAMES, T0);
    expect((await handshake(port, other.ca)).authorized).toBe(false);
  });

  it('keeps its keys to the owner and stays within what browsers and phones accept', async () => {
    const dir = certDir();
    const made = await serviceCertificate(dir, NAMES, T0);
    // The mask 0o077 keeps the group and other bits, so zero means that only the owner has any
    // access to the folder.
    expect(statSync(dir).mode & 0o077).toBe(0);
    for (const file of [FILES.caKey, FILES.key]) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);

    const ca = new X509Certificate(made.ca);
    const cert = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    // The authority is its own issuer, which makes it the root of the chain.
    expect(ca.checkIssued(ca)).toBe(true);
    expect(cert.ca).toBe(false);
    // Node's keyUsage lists the extended key usages, not the digitalSignature bit.
    expect(cert.keyUsage).toEqual([SERVER_AUTH]);
    expect(days(cert.validFrom, cert.validTo)).toBeLessThanOrEqual(398);
    expect(days(ca.validFrom, ca.validTo)).toBeGreaterThan(3000);
    // Already valid on a phone whose clock is a little behind.
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(T0.getTime() - 3_600_000);
    expect(made.caFingerprint).toBe(ca.fingerprint256);
    // 31 pairs with a colon plus a last one make 32 bytes, the length of a SHA-256 digest.
    expect(made.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    // Two machines give phones two authorities apart, even on the same day.
    const other = new X509Certificate((await serviceCertificate(certDir(), NAMES, T0)).ca);
    // Host name and date are equal here, so only the random tag in the authority's name can tell
    // the subjects apart.
    expect(other.subject).not.toBe(ca.subject);
  });

  const later = (d: number) => new Date(T0.getTime() + d * DAY);
  // A certificate made at T0 starts a day earlier and runs 397 days, so it ends at day 396. It is
  // kept only while more than 30 days remain: at day 370 there are 26 left and it is issued again.
  // The authority ends at day 3649, so day 3630 leaves 19 and replaces it, which forces a new
  // certificate too. Losing an address changes nothing, since covering more than is asked is
  // accepted.
  it.each([
    { change: 'nothing, a month later', names: NAMES, now: later(30), ca: false, cert: false },
    {
      change: 'an address gone',
      names: { ...NAMES, ips: ['127.0.0.1', '::1'] },
      now: later(1),
      ca: false,
      cert: false,
    },
    {
      change: 'a new address',
      names: { ...NAMES, ips: [...NAMES.ips, '198.51.100.7'] },
      now: later(1),
      ca: false,
      cert: true,
    },
    {
      change: 'a new host name',
      names: { ...NAMES, dns: [...NAMES.dns, 'gate'] },
      now: later(1),
      ca: false,
      cert: true,
    },
    { change: 'under 30 days before the end', names: NAMES, now: later(370), ca: false, cert: true },
    { change: 'past the end', names: NAMES, now: later(400), ca: false, cert: true },
    { change: 'the authority near its own end', names: NAMES, now: later(3630), ca: true, cert: true },
  ])(
    'on the next start with $change: authority made again $ca, certificate issued again $cert',
    async (c) => {
      const dir = certDir();
      await serviceCertificate(dir, NAMES, T0);
      const before = read(dir);
      const next = await serviceCertificate(dir, c.names, c.now);
      const after = read(dir);
      expect(next.made).toEqual({ ca: c.ca, cert: c.cert });
      // Certificate and key are compared together, because a renewal must replace both halves or
      // the pair would no longer match.
      expect(after.caCert === before.caCert && after.caKey === before.caKey).toBe(!c.ca);
      expect(after.cert === before.cert && after.key === before.key).toBe(!c.cert);

      const cert = new X509Certificate(after.cert);
      // Checked against the authority now on disk, so a kept certificate beside a replaced
      // authority would fail here.
      expect(cert.verify(new X509Certificate(after.caCert).publicKey)).toBe(true);
      for (const name of c.names.dns) expect(cert.checkHost(name)).toBe(name);
      for (const ip of c.names.ips) expect(cert.checkIP(ip)).toBeDefined();
      expect(new Date(cert.validTo).getTime()).toBeGreaterThan(c.now.getTime() + 30 * DAY);
    },
  );

  it.each([
    {
      damage: 'a self-signed certificate from before the authority',
      // Maps file names to new contents, with null meaning that the file is deleted. With both
      // authority files gone, a new authority has to be made.
      files: async () => {
        const old = await generate([{ name: 'commonName', value: 'Vireon local service' }], {
          keyType: 'ec',
        });
        return {
          [FILES.cert]: old.cert,
          [FILES.key]: old.private,
          [FILES.caCert]: null,
          [FILES.caKey]: null,
        };
      },
      ca: true,
    },
    {
      damage: "a key that is not the certificate's",
      // Both files parse, but checkPrivateKey finds that they do not belong together, so the pair
      // counts as absent.
      files: async () => ({ [FILES.key]: (await generate(undefined, { keyType: 'ec' })).private }),
      ca: false,
    },
    {
      damage: 'a truncated certificate',
      // Parsing this throws, and loadPair turns the exception into a missing pair rather than
      // letting the start fail.
      files: async () => ({ [FILES.cert]: '-----BEGIN CERTIFICATE-----\n' }),
      ca: false,
    },
    { damage: 'the key gone', files: async () => ({ [FILES.key]: null }), ca: false },
    { damage: "the authority's key gone", files: async () => ({ [FILES.caKey]: null }), ca: true },
  ])('with $damage in the folder, issues a good certificate (new authority: $ca)', async ({ files, ca }) => {
    const dir = certDir();
    const first = await serviceCertificate(dir, NAMES, T0);
    for (const [file, content] of Object.entries(await files())) {
      if (content === null) rmSync(join(dir, file), { force: true });
      else writeFileSync(join(dir, file), content);
    }
    // Only a day has passed and the names are the same, so neither expiry nor coverage can explain
    // the new certificate: the damage does.
    const next = await serviceCertificate(dir, NAMES, later(1));
    expect(next.made).toEqual({ ca, cert: true });
    expect(next.ca === first.ca).toBe(!ca);
    const port = await tlsService(next.key, next.cert);
    expect((await handshake(port, next.ca)).authorized).toBe(true);
    expect(statSync(join(dir, FILES.key)).mode & 0o777).toBe(0o600);
  });

  it('covers localhost, the loopback and LAN addresses, the host name and a --host given', () => {
    const host = hostname().toLowerCase();
    const names = machineNames(['10.9.8.7', '0.0.0.0', 'Door.Example']);
    expect(names.dns).toEqual(expect.arrayContaining(['localhost', 'door.example']));
    // Only a name without a dot gets a .local variant, so the check is skipped on machines whose
    // host name has another form.
    if (/^[a-z0-9-]+$/.test(host)) expect(names.dns).toEqual(expect.arrayContaining([host, `${host}.local`]));
    expect(names.ips).toEqual(expect.arrayContaining(['127.0.0.1', '::1', '10.9.8.7']));
    expect(names.ips).not.toContain('0.0.0.0');
    expect(names.dns).not.toContain('door.example.local');
  });
});

describe('the authority download', () => {
  it('serves the authority certificate as one phones install, and /demo links to it', async () => {
    const made = await serviceCertificate(certDir(), NAMES, T0);
    const app = buildServer({
      distDir: '/nonexistent/vireon-dist',
      https: { key: made.key, cert: made.cert },
    });
    apps.push(app);
    // Fastify takes no new routes once it is ready, so this has to come before the first inject.
    registerCaDownload(app, made.ca);
    const res = await app.inject(CA_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(CA_CONTENT_TYPE);
    // The body is binary DER, so the raw bytes are parsed; decoding them as text first would
    // corrupt them.
    const served = new X509Certificate(res.rawPayload);
    expect(served.fingerprint256).toBe(made.caFingerprint);
    expect(served.ca).toBe(true);

    expect((await app.inject('/demo')).body).toContain(`<a href="${CA_PATH}">`);
    // Over plain HTTP there is no authority to offer.
    const plain = buildServer({ distDir: '/nonexistent/vireon-dist' });
    apps.push(plain);
    // Only the content type is compared, so the test holds whatever the server answers on a path
    // it has no authority for.
    expect((await plain.inject(CA_PATH)).headers['content-type']).not.toBe(CA_CONTENT_TYPE);
    expect((await plain.inject('/demo')).body).not.toContain(CA_PATH);
  });
});
