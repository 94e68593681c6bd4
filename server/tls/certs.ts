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

/** A new authority, named after this computer so a phone's list tells it apart. */
export async function makeCa(computer: string): Promise<Pem> {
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
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: pemKey(await crypto.subtle.exportKey('pkcs8', keys.privateKey)) };
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  return crypto.subtle.importKey('pkcs8', der, ALG, false, ['sign']);
}

export interface ServerNames {
  ips: string[];
  dns: string[];
}

/** A server certificate for these addresses and names, signed by the authority. */
export async function issueServerCert(ca: Pem, names: ServerNames): Promise<Pem> {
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
