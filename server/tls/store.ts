// The local authority and this computer's server certificate, kept in the data folder so that a phone
// that trusts the authority once goes on trusting it. Keys are written for the owner alone.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueServerCert, makeCa, type Pem, type ServerNames } from './certs';
import { lanAddresses } from '../cli';

export const DEFAULT_TLS_DIR = fileURLToPath(new URL('../../data/tls', import.meta.url));
/** A server certificate with less left than this is made anew at start-up. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export const FILES = { caCert: 'ca.crt', caKey: 'ca.key', cert: 'server.crt', key: 'server.key' } as const;

export interface TlsMaterial extends Pem {
  /** The authority's certificate a phone installs; absent for a certificate of the user's own. */
  caCert?: string;
  /** Whether the server certificate was made at this start. */
  issued: boolean;
}

/** The addresses and names this computer is reached by: loopback, its network addresses, its name. */
export function localNames(ips = lanAddresses(), host = hostname()): ServerNames {
  const dns = ['localhost'];
  const h = host.toLowerCase();
  if (/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(h) && h !== 'localhost') {
    dns.push(h);
    if (!h.includes('.')) dns.push(`${h}.local`);
  }
  return { ips: [...new Set(['127.0.0.1', '::1', ...ips])], dns };
}

function writePrivate(path: string, text: string): void {
  // Written aside and moved in place: a stop halfway leaves the old file whole.
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function read(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

function readPem(certPath: string, keyPath: string): Pem | undefined {
  const cert = read(certPath);
  const key = read(keyPath);
  return cert && key ? { cert, key } : undefined;
}

/** Whether `cert` is signed by `ca`, names every address and name asked for, and has time left. */
function stillGood(cert: string, ca: string, names: ServerNames, now: number): boolean {
  try {
    const c = new X509Certificate(cert);
    const a = new X509Certificate(ca);
    if (!c.checkIssued(a) || !c.verify(a.publicKey)) return false;
    if (Date.parse(c.validTo) - now < RENEW_BEFORE_MS || Date.parse(c.validFrom) > now) return false;
    return names.ips.every((ip) => c.checkIP(ip) !== undefined) && names.dns.every((d) => c.checkHost(d) !== undefined);
  } catch {
    return false;
  }
}

function caUsable(ca: Pem, now: number): boolean {
  try {
    const a = new X509Certificate(ca.cert);
    return a.ca && Date.parse(a.validTo) > now + RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/**
 * The authority and server certificate in `dir`, made on first use. The authority is kept as long as
 * it is valid; the server certificate is made anew when the computer's addresses changed or it runs out.
 */
export async function loadOrCreateTls(dir = DEFAULT_TLS_DIR, names = localNames(), now = Date.now()): Promise<TlsMaterial> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const p = (f: string) => join(dir, f);
  let ca = readPem(p(FILES.caCert), p(FILES.caKey));
  let fresh = false;
  if (!ca || !caUsable(ca, now)) {
    ca = await makeCa(hostname());
    writePrivate(p(FILES.caKey), ca.key);
    writePrivate(p(FILES.caCert), ca.cert);
    fresh = true;
  }
  let server = readPem(p(FILES.cert), p(FILES.key));
  let issued = false;
  if (fresh || !server || !stillGood(server.cert, ca.cert, names, now)) {
    server = await issueServerCert(ca, names);
    writePrivate(p(FILES.key), server.key);
    writePrivate(p(FILES.cert), server.cert);
    issued = true;
  }
  return { ...server, caCert: ca.cert, issued };
}

/** A certificate of the user's own, named by LUMIQA_TLS_CERT and LUMIQA_TLS_KEY (both or neither). */
export function userTlsFromEnv(env: Record<string, string | undefined>): TlsMaterial | { error: string } | undefined {
  const certPath = env.LUMIQA_TLS_CERT?.trim();
  const keyPath = env.LUMIQA_TLS_KEY?.trim();
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) return { error: 'LUMIQA_TLS_CERT and LUMIQA_TLS_KEY must be set together' };
  try {
    const cert = readFileSync(certPath, 'utf8');
    const key = readFileSync(keyPath, 'utf8');
    new X509Certificate(cert);
    return { cert, key, issued: false };
  } catch (e) {
    return { error: `the certificate in LUMIQA_TLS_CERT / LUMIQA_TLS_KEY cannot be read (${(e as Error).message})` };
  }
}
