// Makes the local certificate authority and the server certificates it signs. ECDSA P-256 keeps
// keys small and fast to make; both Android and iOS accept it for a user-installed authority.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** The authority lasts long, so that a phone trusts it once. */
export const CA_DAYS = 3650;
/** Under the 825 days iOS allows a server certificate; renewed well before it runs out. */
export const SERVER_DAYS = 397;

export interface Pem {
  cert: string;
  key: string;
}

function pemKey(der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN PRIVATE KEY-----\n${b64}${b64.endsWith('\n') ? '' : '\n'}-----END PRIVATE KEY-----\n`;
}

async function keyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(ALG, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

function serial(): string {
  // Positive, 16 random bytes: the leading bit cleared.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f;
  return Buffer.from(b).toString('hex');
}

function period(days: number): { notBefore: Date; notAfter: Date } {
  // An hour back, for a phone whose clock runs a little behind.
  const now = Date.now();
  return { notBefore: new Date(now - 3600 * 1000), notAfter: new Date(now + days * DAY) };
}

// Name constraints (RFC 5280, 4.2.1.10): the authority may vouch only for these names and addresses, so a
// phone that trusts it trusts it for this computer alone, never for a site on the internet.

/** Loopback, the private ranges (RFC 1918), link-local, and IPv6's unique-local and link-local ranges. */
export const LOCAL_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10'];

const NAME_CONSTRAINTS = '2.5.29.30';

function ipBytes(ip: string): number[] | null {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(ip)) {
    const parts = ip.split('.').map(Number);
    return parts.every((n) => n <= 255) ? parts : null;
  }
  if (!/^[0-9a-f:]+$/i.test(ip) || (ip.match(/::/g) ?? []).length > 1) return null;
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return null;
  return groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

interface Range {
  addr: number[];
  mask: number[];
}

function parseRange(cidr: string): Range {
  const [ip, bits] = cidr.split('/');
  const addr = ipBytes(ip)!;
  const mask = addr.map((_, i) => (0xff << (8 - Math.max(0, Math.min(8, Number(bits) - 8 * i)))) & 0xff);
  return { addr, mask };
}

const inRange = (addr: number[], r: Range) => addr.length === r.addr.length && addr.every((b, i) => (b & r.mask[i]) === r.addr[i]);

/** Whether `ip` is an address the authority may vouch for. */
export function isLocalAddress(ip: string): boolean {
  const addr = ipBytes(ip);
  return !!addr && LOCAL_RANGES.some((r) => inRange(addr, parseRange(r)));
}

/** What an authority permits: DNS names (each with its subdomains) and address ranges. */
export interface Permitted {
  dns: string[];
  ranges: Range[];
}

// DER, as much as the name-constraints extension needs.
function der(tag: number, content: number[]): number[] {
  const n = content.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return [tag, ...len, ...content];
}

function nameConstraints(dns: string[]): ArrayBuffer {
  const subtree = (generalName: number[]) => der(0x30, generalName);
  const names = [
    ...dns.map((d) => subtree(der(0x82, [...Buffer.from(d, 'ascii')]))),
    ...LOCAL_RANGES.map(parseRange).map((r) => subtree(der(0x87, [...r.addr, ...r.mask]))),
  ];
  return new Uint8Array(der(0x30, der(0xa0, names.flat()))).buffer;
}

function readDer(bytes: Uint8Array, at: number): { tag: number; start: number; end: number } {
  const tag = bytes[at];
  let len = bytes[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const count = len & 0x7f;
    len = 0;
    for (let i = 0; i < count; i++) len = (len << 8) | bytes[start + i];
    start += count;
  }
  return { tag, start, end: start + len };
}

/** The names and ranges the authority's name constraints permit, or null when it has none (it may vouch for anything). */
export function permittedBy(caPem: string): Permitted | null {
  const ext = new x509.X509Certificate(caPem).getExtension(NAME_CONSTRAINTS);
  if (!ext) return null;
  const bytes = new Uint8Array(ext.value);
  const out: Permitted = { dns: [], ranges: [] };
  const seq = readDer(bytes, 0);
  for (let at = seq.start; at < seq.end; ) {
    const part = readDer(bytes, at);
    if (part.tag === 0xa0) {
      for (let st = part.start; st < part.end; ) {
        const subtree = readDer(bytes, st);
        const name = readDer(bytes, subtree.start);
        const value = [...bytes.subarray(name.start, name.end)];
        if (name.tag === 0x82) out.dns.push(Buffer.from(value).toString('ascii').toLowerCase());
        if (name.tag === 0x87) out.ranges.push({ addr: value.slice(0, value.length / 2), mask: value.slice(value.length / 2) });
        st = subtree.end;
      }
    }
    at = part.end;
  }
  return out;
}

/** The names of `names` that `permitted` allows. */
export function withinConstraints(names: ServerNames, permitted: Permitted): ServerNames {
  const dnsOk = (d: string) => permitted.dns.some((p) => d === p || d.endsWith(`.${p}`));
  const ipOk = (ip: string) => {
    const addr = ipBytes(ip);
    return !!addr && permitted.ranges.some((r) => inRange(addr, r));
  };
  return { dns: names.dns.filter((d) => dnsOk(d.toLowerCase())), ips: names.ips.filter(ipOk) };
}

/**
 * A new authority, named after this computer so a phone's list tells it apart, that may vouch only for
 * `dnsNames` (this computer's names, with their subdomains) and the local address ranges.
 */
export async function makeCa(computer: string, dnsNames: string[]): Promise<Pem> {
  const keys = await keyPair();
  const name = `CN=Lumiqa local CA (${computer.replace(/[,=+<>#;"\\]/g, ' ').slice(0, 40)}), O=Lumiqa`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name,
    keys,
    signingAlgorithm: ALG,
    ...period(CA_DAYS),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.Extension(NAME_CONSTRAINTS, true, nameConstraints(dnsNames)),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: pemKey(await crypto.subtle.exportKey('pkcs8', keys.privateKey)) };
}

export async function importKey(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  return crypto.subtle.importKey('pkcs8', der, ALG, false, ['sign']);
}

export interface ServerNames {
  ips: string[];
  dns: string[];
}

/**
 * A server certificate signed by the authority, for those of these addresses and names it may vouch for:
 * one name outside its constraints would make a client refuse the whole certificate.
 */
export async function issueServerCert(ca: Pem, names: ServerNames): Promise<Pem> {
  const permitted = permittedBy(ca.cert);
  return signServerCert(ca, permitted ? withinConstraints(names, permitted) : names);
}

/** A server certificate for exactly these addresses and names, signed by the authority. */
export async function signServerCert(ca: Pem, names: ServerNames): Promise<Pem> {
  const caCert = new x509.X509Certificate(ca.cert);
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns[0] ?? names.ips[0] ?? 'localhost'}`,
    issuer: caCert.subject,
    publicKey: keys.publicKey,
    signingKey: await importKey(ca.key),
    signingAlgorithm: ALG,
    ...period(SERVER_DAYS),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(await caCert.publicKey.export()),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: pemKey(await crypto.subtle.exportKey('pkcs8', keys.privateKey)) };
}
