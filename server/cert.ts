// The service's TLS certificate, for trying the app on a phone on the same network.
//
// A browser registers a service worker only over a connection it trusts; a self-signed certificate
// let through the warning page does not count, and the phone then loses the offline start. So the
// service makes a certificate authority of its own, once per machine, which the staff install on the
// phone; the service's certificate is signed by it and is trusted with no warning. That certificate
// can then be issued again (new address, close to expiry) without touching the phone.
//
// The authority's private key can sign for any name, so on a phone that trusts it, it is as
// sensitive as a password: it stays in the certificate folder (mode 0600), is never served and never
// printed. Only the authority's certificate is offered for download.
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

/** Where the service offers its authority's certificate for download. */
export const CA_PATH = '/vireon-ca.crt';
/** The type phones recognise as a certificate authority to install. */
export const CA_CONTENT_TYPE = 'application/x-x509-ca-cert';

const DAY = 86_400_000;
// Installing the authority on a phone is a chore: let it last.
const CA_DAYS = 3650;
// Browsers refuse server certificates valid for more than 398 days (from first to last day), even
// under an authority the phone's owner installed.
const CERT_DAYS = 397;
// Issuing again costs nothing once the phone trusts the authority, so do it well ahead of expiry
// rather than have the phone refuse the service in the middle of an event.
const RENEW_DAYS = 30;
// A phone whose clock is a little behind must not see a certificate that is not valid yet.
const BACKDATE = DAY;

export const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  cert: 'cert.pem',
  key: 'key.pem',
} as const;

/** The names the service's certificate must cover. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

export interface ServiceCertificate {
  /** The service's key and certificate (PEM), for the TLS server. */
  key: string;
  cert: string;
  /** The authority's certificate (PEM): what a phone installs. */
  ca: string;
  /** SHA-256 fingerprint of the authority's certificate, as phones show it (AB:CD:…). */
  caFingerprint: string;
  /** What this call had to make anew. */
  made: { ca: boolean; cert: boolean };
}

/** The machine's IPv4 addresses on its networks (what a phone on the same Wi-Fi can reach). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * localhost, the loopback addresses, the machine's LAN addresses and its host name (and the name
 * `<host>.local` under which phones find it by multicast DNS), plus `extraHosts` (a --host given).
 */
export function machineNames(extraHosts: string[] = []): MachineNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1', ...lanAddresses()]);
  const host = hostname().toLowerCase();
  for (const name of [host, ...extraHosts.map((h) => h.toLowerCase())]) {
    if (name === '0.0.0.0' || name === '::' || name === '') continue;
    if (isIP(name)) ips.add(name);
    else if (DNS_NAME.test(name)) {
      dns.add(name);
      if (!name.includes('.')) dns.add(`${name}.local`);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

// The generator leaves the final line break off certificates; files and chains want it.
const withFinalNewline = (pem: string): string => (pem.endsWith('\n') ? pem : `${pem}\n`);

function readIfThere(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** Certificate and key of a pair on disk, or undefined when either is missing, unreadable or unmatched. */
function loadPair(
  dir: string,
  certName: string,
  keyName: string,
): { cert: string; key: string; x509: X509Certificate } | undefined {
  const cert = readIfThere(join(dir, certName));
  const key = readIfThere(join(dir, keyName));
  if (cert === undefined || key === undefined) return undefined;
  try {
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { cert, key, x509 };
  } catch {
    return undefined;
  }
}

/** Valid now, and still valid RENEW_DAYS from now. */
function goodForAWhile(x509: X509Certificate, now: number): boolean {
  return (
    new Date(x509.validFrom).getTime() <= now && new Date(x509.validTo).getTime() > now + RENEW_DAYS * DAY
  );
}

/** A key file readable by its owner only, from its first byte on. */
function writeKey(file: string, pem: string): void {
  rmSync(file, { force: true });
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
}

function authorityName(now: Date): string {
  // A tag of its own, so that two machines of the same name give phones two distinct authorities.
  const host =
    hostname()
      .replace(/[^A-Za-z0-9.-]/g, '')
      .slice(0, 32) || 'local';
  return `Vireon ${host} ${now.toISOString().slice(0, 10)} ${randomBytes(3).toString('hex')}`;
}

async function makeAuthority(now: Date): Promise<{ cert: string; key: string }> {
  const pems = await generate(
    [
      { name: 'commonName', value: authorityName(now) },
      { name: 'organizationName', value: 'Vireon local authority' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - BACKDATE),
      notAfterDate: new Date(now.getTime() - BACKDATE + CA_DAYS * DAY),
      extensions: [
        // Signs the service's certificates only, never another authority.
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { cert: withFinalNewline(pems.cert), key: withFinalNewline(pems.private) };
}

async function issue(
  ca: { cert: string; key: string; x509: X509Certificate },
  names: MachineNames,
  now: Date,
): Promise<{ cert: string; key: string }> {
  const start = now.getTime() - BACKDATE;
  const pems = await generate([{ name: 'commonName', value: 'Vireon local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(start),
    // Never beyond the authority's own end.
    notAfterDate: new Date(Math.min(start + CERT_DAYS * DAY, new Date(ca.x509.validTo).getTime())),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: withFinalNewline(pems.cert), key: withFinalNewline(pems.private) };
}

/** Whether `cert` is one of `ca`'s, good for a while yet, and covers every name of `names`. */
function stillGood(cert: X509Certificate, ca: X509Certificate, names: MachineNames, now: number): boolean {
  return (
    cert.checkIssued(ca) &&
    cert.verify(ca.publicKey) &&
    goodForAWhile(cert, now) &&
    names.dns.every((name) => cert.checkHost(name, { wildcards: false }) === name) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

/**
 * The service's certificate for `names`, signed by the machine's own authority, both kept in `dir`.
 * The authority is made on first use and kept for years; the service's certificate is issued again
 * when it is close to expiry, when the machine has a name or address it does not cover, or when it
 * is not the authority's (a folder from before the authority existed).
 */
export async function serviceCertificate(
  dir: string,
  names: MachineNames = machineNames(),
  now: Date = new Date(),
): Promise<ServiceCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = { ca: false, cert: false };

  let ca = loadPair(dir, FILES.caCert, FILES.caKey);
  if (!ca?.x509.ca || !goodForAWhile(ca.x509, now.getTime())) {
    const fresh = await makeAuthority(now);
    writeKey(join(dir, FILES.caKey), fresh.key);
    writeFileSync(join(dir, FILES.caCert), fresh.cert);
    ca = { ...fresh, x509: new X509Certificate(fresh.cert) };
    made.ca = true;
  }

  let own = loadPair(dir, FILES.cert, FILES.key);
  if (!own || !stillGood(own.x509, ca.x509, names, now.getTime())) {
    const fresh = await issue(ca, names, now);
    writeKey(join(dir, FILES.key), fresh.key);
    writeFileSync(join(dir, FILES.cert), fresh.cert);
    own = { ...fresh, x509: new X509Certificate(fresh.cert) };
    made.cert = true;
  }

  return { key: own.key, cert: own.cert, ca: ca.cert, caFingerprint: ca.x509.fingerprint256, made };
}

/** Offers the authority's certificate (DER, the form every phone takes) at CA_PATH. */
export function registerCaDownload(app: FastifyInstance, caPem: string): void {
  const der = new X509Certificate(caPem).raw;
  app.get(CA_PATH, (_request, reply) =>
    reply.code(200).type(CA_CONTENT_TYPE).header('Cache-Control', 'no-cache').send(der),
  );
}
