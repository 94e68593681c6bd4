import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { startServer, type RunningServer } from '../main';
import { issueServerCert, makeCa, signServerCert } from './certs';
import { FILES, loadOrCreateTls, localNames, TlsSetupError, userTlsFromEnv } from './store';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  peer?: { subjectaltname?: string; raw: Buffer };
}

/** One request over real HTTP(S); HTTPS trusts only `ca`. */
function get(url: string, opts: { ca?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      { hostname: u.hostname, port: u.port, path: u.pathname + u.search, ca: opts.ca, agent: false, headers: opts.host ? { host: opts.host } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        const peer = u.protocol === 'https:' ? (res.socket as TLSSocket).getPeerCertificate() : undefined;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), peer }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// A private address, as a home network gives; it is only named in certificates and Host headers, never reached.
const LAN_IP = '192.168.50.7';
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumiqa-tls-'));
  dirs.push(d);
  return d;
};
const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

let dist: string;
beforeAll(() => {
  dist = tempDir();
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumiqa</title>');
});

async function startTls(tlsDir = tempDir()) {
  const tls = await loadOrCreateTls(tlsDir, localNames([LAN_IP], 'studybox'));
  const s = await startServer({ port: 0, distDir: dist, tls, lanIps: [LAN_IP] });
  running.push(s);
  return { s, tls, tlsDir };
}

describe('HTTPS on the network with the local authority', () => {
  it('answers HTTPS that chains to the authority and names the addresses and names it serves', async () => {
    const { s, tls } = await startTls();
    expect(s.url).toBe(`https://127.0.0.1:${s.port}`);
    const page = await get(`${s.url}/`, { ca: tls.caCert });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Lumiqa</title>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const alt = page.peer?.subjectaltname ?? '';
    for (const name of ['IP Address:127.0.0.1', `IP Address:${LAN_IP}`, 'DNS:localhost', 'DNS:studybox', 'DNS:studybox.local']) expect(alt).toContain(name);
    const leaf = new X509Certificate(page.peer!.raw);
    const ca = new X509Certificate(tls.caCert!);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // A client that trusts only the system's roots refuses it: the trust comes from the authority alone.
    await expect(get(`${s.url}/`)).rejects.toThrow();
    expect(JSON.parse((await get(`${s.url}/host/key`, { ca: tls.caCert })).body)).toEqual({ key: s.key });
  });

  it('over plain HTTP on the same port gives other computers only the setup page; loopback gets the app', async () => {
    const { s, tls } = await startTls();
    const plain = `http://127.0.0.1:${s.port}`;
    const lanHost = `${LAN_IP}:${s.port}`;
    const cases: { path: string; host?: string; status: number; location?: string }[] = [
      { path: '/', status: 200 },
      { path: '/', host: lanHost, status: 302, location: '/setup' },
      { path: '/host/key', host: lanHost, status: 302, location: '/setup' },
      { path: '/api/version', host: lanHost, status: 302, location: '/setup' },
      { path: '/setup', host: lanHost, status: 200 },
      { path: '/setup/lumiqa-ca.crt', host: lanHost, status: 200 },
    ];
    for (const c of cases) {
      const r = await get(plain + c.path, { host: c.host });
      expect({ path: c.path, host: c.host, status: r.status, location: r.headers.location }).toEqual({ ...c, location: c.location });
    }
    const setup = await get(`${plain}/setup`, { host: lanHost });
    expect(setup.headers['content-type']).toMatch(/^text\/html/);
    expect(setup.body).toContain('下载证书');
    expect(setup.body).toContain('安卓');
    expect(setup.body).toContain('iPhone');
    expect(setup.body).toContain(`https://${LAN_IP}:${s.port}/`);
    expect(setup.body).toContain(new X509Certificate(tls.caCert!).fingerprint256);
    expect(setup.headers['content-security-policy']).toContain("script-src 'self'");
    const ca = await get(`${plain}/setup/lumiqa-ca.crt`, { host: lanHost });
    expect(ca.body).toBe(tls.caCert);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(ca.headers['content-disposition']).toContain('lumiqa-ca.crt');
  });

  it.each([
    ['a request Node cannot parse', 'GET /api/ver\u0000sion HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求的格式不对'],
    ['no Host header', 'GET /api/version HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求的格式不对'],
    ['an expectation Node does not know', 'POST /api/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: later\r\nContent-Length: 0\r\n\r\n', 417, '请求的格式不对'],
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405, '这个接口不支持这种请求方式'],
  ])('%s gets the backend\'s JSON refusal over the plain half too', async (_what, bytes, status, error) => {
    const { s } = await startTls();
    const reply = await new Promise<string>((resolve, reject) => {
      const sock = connect(s.port, '127.0.0.1', () => sock.write(bytes));
      let text = '';
      sock.on('data', (c) => (text += c));
      sock.on('close', () => resolve(text));
      sock.on('error', reject);
    });
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(JSON.parse(reply.split('\r\n\r\n')[1])).toEqual({ ok: false, error });
  });

  it('never serves a private key, over HTTP or HTTPS', async () => {
    const { s, tls, tlsDir } = await startTls();
    const paths = ['/setup/ca.key', '/setup/server.key', '/ca.key', '/data/tls/ca.key', '/tls/ca.key', '/setup/../data/tls/ca.key', '/%2e%2e/data/tls/ca.key', '/setup/lumiqa-ca.crt', '/setup'];
    const caKey = readFileSync(join(tlsDir, FILES.caKey), 'utf8');
    for (const base of [`http://127.0.0.1:${s.port}`, s.url])
      for (const p of paths) {
        const r = await get(base + p, { ca: tls.caCert, host: `${LAN_IP}:${s.port}` });
        expect(r.body, `${base}${p}`).not.toContain('PRIVATE KEY');
        expect(r.body).not.toContain(caKey.split('\n')[1]);
      }
  });
});

describe('keeping the certificates', () => {
  it('writes keys for the owner alone and keeps them across restarts', async () => {
    const dir = tempDir();
    const names = localNames([LAN_IP], 'studybox');
    const first = await loadOrCreateTls(dir, names);
    expect(first.issued).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of Object.values(FILES)) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    const again = await loadOrCreateTls(dir, names);
    expect(again).toEqual({ ...first, issued: false });

    // A server restarted on the same folder presents the same certificate.
    const { s } = await startTls(dir);
    const r = await get(`${s.url}/`, { ca: first.caCert });
    expect(new X509Certificate(r.peer!.raw).fingerprint256).toBe(new X509Certificate(first.cert).fingerprint256);
  });

  it('makes a new server certificate from the same authority when the addresses change or time runs out', async () => {
    const dir = tempDir();
    const first = await loadOrCreateTls(dir, localNames([LAN_IP], 'studybox'));
    const cases = [
      { why: 'a new network address', names: localNames(['10.20.30.40'], 'studybox'), now: Date.now() },
      { why: 'a new computer name', names: localNames([LAN_IP], 'otherbox'), now: Date.now() },
      { why: 'less than a month left', names: localNames([LAN_IP], 'studybox'), now: Date.now() + 380 * 24 * 3600e3 },
    ];
    for (const c of cases) {
      const next = await loadOrCreateTls(dir, c.names, c.now);
      expect({ why: c.why, issued: next.issued, sameCa: next.caCert === first.caCert }).toEqual({ why: c.why, issued: true, sameCa: true });
      const leaf = new X509Certificate(next.cert);
      for (const ip of c.names.ips) expect(leaf.checkIP(ip)).toBe(ip);
    }
  });

  it.each([
    ['the authority\'s certificate is not one', (dir: string) => writeFileSync(join(dir, FILES.caCert), 'not a certificate'), /ca\.crt is not a certificate/],
    ['its key is not one', (dir: string) => writeFileSync(join(dir, FILES.caKey), '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'), /ca\.key is not a private key/],
    ['its key is another authority\'s', async (dir: string) => writeFileSync(join(dir, FILES.caKey), (await makeCa('other', ['localhost'])).key), /ca\.key is not the key of the authority/],
    ['its key is missing', (dir: string) => rmSync(join(dir, FILES.caKey)), /ca\.key is missing/],
  ])('when %s: one clear message, the old files kept aside, and no new authority made unasked', async (_what, damage, why) => {
    const dir = tempDir();
    const first = await loadOrCreateTls(dir, localNames([], 'studybox'));
    const before = Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    await damage(dir);
    const damaged = Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    const err = await loadOrCreateTls(dir, localNames([], 'studybox')).catch((e: Error) => e);
    expect(err).toBeInstanceOf(TlsSetupError);
    expect((err as Error).message).toMatch(why);
    expect((err as Error).message).toMatch(/moved to .*damaged-.*put good copies of ca\.crt and ca\.key back/);
    // Nothing is left in place, and nothing is lost: the files are in the folder the message names.
    const aside = readdirSync(dir).filter((f) => f.startsWith('damaged-'));
    expect(readdirSync(dir)).toEqual(aside);
    const kept = Object.fromEntries(readdirSync(join(dir, aside[0])).map((f) => [f, readFileSync(join(dir, aside[0], f), 'utf8')]));
    expect(kept).toEqual(damaged);
    expect(kept[FILES.cert]).toBe(before[FILES.cert]);
    // Asked again (a start after the message), a new authority is made.
    const next = await loadOrCreateTls(dir, localNames([], 'studybox'));
    expect(next.caCert).not.toBe(first.caCert);
  });

  it('replaces an authority made without name constraints, saying so, and keeps the old one aside', async () => {
    const dir = tempDir();
    const names = localNames([LAN_IP], 'studybox');
    const ca = await unconstrainedCa();
    writeFileSync(join(dir, FILES.caCert), ca.cert);
    writeFileSync(join(dir, FILES.caKey), ca.key);
    const next = await loadOrCreateTls(dir, names);
    expect(next.caCert).not.toBe(ca.cert);
    expect(next.notice).toMatch(/made without limits .* install the new one from \/setup/);
    const aside = readdirSync(dir).find((f) => f.startsWith('replaced-'))!;
    expect(readFileSync(join(dir, aside, FILES.caKey), 'utf8')).toBe(ca.key);
    expect((await loadOrCreateTls(dir, names)).notice).toBeUndefined();
  });
});

/** An authority as an earlier version made it: no name constraints. */
async function unconstrainedCa() {
  const x509 = await import('@peculiar/x509');
  const keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Lumiqa local CA (old), O=Lumiqa',
    keys,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    notBefore: new Date(Date.now() - 3600e3),
    notAfter: new Date(Date.now() + 3650 * 24 * 3600e3),
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  const der = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  return { cert: cert.toString('pem'), key: `-----BEGIN PRIVATE KEY-----\n${der.replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n` };
}

describe('the authority vouches for this computer alone', () => {
  /** `openssl verify` of `leaf` against the authority alone: its exit code and what it said. */
  function opensslVerify(ca: string, leaf: string): { ok: boolean; said: string } {
    const dir = tempDir();
    writeFileSync(join(dir, 'ca.pem'), ca);
    writeFileSync(join(dir, 'leaf.pem'), leaf);
    const r = spawnSync('openssl', ['verify', '-CAfile', join(dir, 'ca.pem'), join(dir, 'leaf.pem')], { encoding: 'utf8' });
    if (r.error) throw new Error(`openssl cannot run (${r.error.message}): install Debian's package "openssl"`);
    return { ok: r.status === 0, said: `${r.stdout}${r.stderr}` };
  }

  let ca: { cert: string; key: string };
  beforeAll(async () => {
    const dir = tempDir();
    const tls = await loadOrCreateTls(dir, localNames([LAN_IP], 'studybox'));
    ca = { cert: tls.caCert!, key: readFileSync(join(dir, FILES.caKey), 'utf8') };
    expect(opensslVerify(ca.cert, tls.cert)).toMatchObject({ ok: true });
  });

  it('carries critical name constraints', () => {
    const r = spawnSync('openssl', ['x509', '-noout', '-ext', 'nameConstraints'], { input: ca.cert, encoding: 'utf8' });
    expect(r.stdout).toMatch(/Name Constraints: critical/);
    for (const name of ['DNS:localhost', 'DNS:studybox', 'DNS:studybox.local', 'IP:127.0.0.0/255.0.0.0', 'IP:192.168.0.0/255.255.0.0', 'IP:10.0.0.0/255.0.0.0', 'IP:172.16.0.0/255.240.0.0'])
      expect(r.stdout).toContain(name);
  });

  it.each([
    ['this computer\'s names and addresses', { dns: ['localhost', 'studybox', 'studybox.local'], ips: ['127.0.0.1', '::1', LAN_IP, '10.1.2.3', '172.31.0.9', 'fd00::5'] }, true],
    ['a web site', { dns: ['www.example.com'], ips: [] }, false],
    ['a name that only ends like this computer\'s', { dns: ['notstudybox.local'], ips: [] }, false],
    ['another computer on the network', { dns: ['otherbox.local'], ips: [] }, false],
    ['a public address', { dns: [], ips: ['8.8.8.8'] }, false],
    ['a public IPv6 address', { dns: [], ips: ['2001:db8::1'] }, false],
    ['this computer together with a web site', { dns: ['localhost', 'bank.example'], ips: ['127.0.0.1'] }, false],
  ])('a leaf for %s signed by it: verified %s by OpenSSL', async (_what, names, ok) => {
    const leaf = await signServerCert(ca, names);
    const r = opensslVerify(ca.cert, leaf.cert);
    expect(r.ok, r.said).toBe(ok);
    if (!ok) expect(r.said).toMatch(/permitted subtree violation/);
  });

  it('a server certificate is issued only for the names it may vouch for', async () => {
    const leaf = await issueServerCert(ca, { dns: ['localhost', 'www.example.com'], ips: ['127.0.0.1', '203.0.113.9'] });
    const cert = new X509Certificate(leaf.cert);
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(opensslVerify(ca.cert, leaf.cert).ok).toBe(true);
  });
});

describe("a certificate of the user's own", () => {
  it('is served instead of the generated one, with no authority to download', async () => {
    const dir = tempDir();
    const ca = await makeCa('elsewhere', ['lumiqa.example']);
    const own = await issueServerCert(ca, { ips: ['127.0.0.1'], dns: ['lumiqa.example'] });
    mkdirSync(join(dir, 'own'));
    writeFileSync(join(dir, 'own', 'c.pem'), own.cert);
    writeFileSync(join(dir, 'own', 'k.pem'), own.key);
    const tls = userTlsFromEnv({ LUMIQA_TLS_CERT: join(dir, 'own', 'c.pem'), LUMIQA_TLS_KEY: join(dir, 'own', 'k.pem') });
    if (!tls || 'error' in tls) throw new Error('not read');
    const s = await startServer({ port: 0, distDir: dist, tls, lanIps: [LAN_IP] });
    running.push(s);
    const r = await get(`${s.url}/`, { ca: ca.cert });
    expect(r.status).toBe(200);
    expect(r.peer?.subjectaltname).toContain('DNS:lumiqa.example');
    expect((await get(`http://127.0.0.1:${s.port}/setup/lumiqa-ca.crt`)).status).toBe(404);
    expect((await get(`http://127.0.0.1:${s.port}/setup`)).body).toContain('你自己的证书');
  });

  it('is refused with a reason when only one file is named or a file cannot be read', () => {
    const cases = [
      { env: { LUMIQA_TLS_CERT: '/x.pem' }, error: /set together/ },
      { env: { LUMIQA_TLS_KEY: '/x.pem' }, error: /set together/ },
      { env: { LUMIQA_TLS_CERT: '/nowhere/c.pem', LUMIQA_TLS_KEY: '/nowhere/k.pem' }, error: /cannot be read/ },
    ];
    for (const c of cases) expect((userTlsFromEnv(c.env) as { error: string }).error).toMatch(c.error);
    expect(userTlsFromEnv({})).toBeUndefined();
  });
});
