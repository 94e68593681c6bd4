// The local authority and this computer's server certificate, kept in the data folder so that a phone
// that trusts the authority once goes on trusting it. Keys are written for the owner alone.
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { issueServerCert, makeCa, permittedBy, withinConstraints, type Pem, type ServerNames } from './certs';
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
  /** Something the user must know, e.g. that the phones must install a new authority. */
  notice?: string;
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

type CaState =
  | { state: 'none' }
  | { state: 'good'; ca: Pem }
  | { state: 'replace'; why: string }
  | { state: 'damaged'; why: string };

/** What the authority's two files are worth. */
function caState(certText: string | undefined, keyText: string | undefined, now: number): CaState {
  if (certText === undefined && keyText === undefined) return { state: 'none' };
  if (certText === undefined) return { state: 'damaged', why: `${FILES.caCert} is missing` };
  if (keyText === undefined) return { state: 'damaged', why: `${FILES.caKey} is missing` };
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certText);
  } catch (e) {
    return { state: 'damaged', why: `${FILES.caCert} is not a certificate (${(e as Error).message})` };
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(keyText);
  } catch (e) {
    return { state: 'damaged', why: `${FILES.caKey} is not a private key (${(e as Error).message})` };
  }
  if (!cert.ca || !cert.checkPrivateKey(key)) return { state: 'damaged', why: `${FILES.caKey} is not the key of the authority in ${FILES.caCert}` };
  if (Date.parse(cert.validTo) <= now + RENEW_BEFORE_MS) return { state: 'replace', why: 'it runs out' };
  if (!permittedBy(certText)) return { state: 'replace', why: 'it was made without limits on the names it may vouch for' };
  return { state: 'good', ca: { cert: certText, key: keyText } };
}

/** The authority cannot be used as it is: what to do about it, in one message. */
export class TlsSetupError extends Error {}

/** Moves the certificate files into a new folder of `dir` named after `label` and the time; gives that folder. */
function setAside(dir: string, label: string, now: number): string {
  const aside = join(dir, `${label}-${new Date(now).toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(aside, { mode: 0o700 });
  for (const f of Object.values(FILES)) if (existsSync(join(dir, f))) renameSync(join(dir, f), join(aside, f));
  return aside;
}

/**
 * The authority and server certificate in `dir`, made on first use. The authority is kept as long as
 * it is valid; the server certificate is made anew when the computer's addresses changed or it runs out.
 * An authority that runs out, or one made without name constraints, is set aside and replaced, with a
 * `notice` to show. Damaged files are set aside and refused with a `TlsSetupError`: making a new authority
 * unasked would leave every phone that trusts the old one unable to connect.
 */
export async function loadOrCreateTls(dir = DEFAULT_TLS_DIR, names = localNames(), now = Date.now()): Promise<TlsMaterial> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const p = (f: string) => join(dir, f);
  const found = caState(read(p(FILES.caCert)), read(p(FILES.caKey)), now);
  if (found.state === 'damaged') {
    const aside = setAside(dir, 'damaged', now);
    throw new TlsSetupError(
      `the local certificate authority in ${dir} cannot be used: ${found.why}. Its files were moved to ${aside}. ` +
        `To keep the phones that trust it, put good copies of ${FILES.caCert} and ${FILES.caKey} back into ${dir}; ` +
        'or start again to make a new authority, which each phone must then install again from /setup',
    );
  }
  let ca: Pem;
  let fresh = false;
  let notice: string | undefined;
  if (found.state === 'good') ca = found.ca;
  else {
    if (found.state === 'replace') {
      const aside = setAside(dir, 'replaced', now);
      notice =
        `The local certificate authority was replaced because ${found.why} (the old one is in ${aside}). ` +
        'On each phone, remove the old "Lumiqa local CA" and install the new one from /setup.';
    }
    ca = await makeCa(hostname(), names.dns);
    writePrivate(p(FILES.caKey), ca.key);
    writePrivate(p(FILES.caCert), ca.cert);
    fresh = true;
  }
  // Only what the authority may vouch for goes into the certificate (a new computer name, say, may not).
  const wanted = withinConstraints(names, permittedBy(ca.cert)!);
  let server = readPem(p(FILES.cert), p(FILES.key));
  let issued = false;
  if (fresh || !server || !stillGood(server.cert, ca.cert, wanted, now)) {
    server = await issueServerCert(ca, wanted);
    writePrivate(p(FILES.key), server.key);
    writePrivate(p(FILES.cert), server.cert);
    issued = true;
  }
  return { ...server, caCert: ca.cert, issued, ...(notice ? { notice } : {}) };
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
