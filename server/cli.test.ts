import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, PORT_FALLBACK, readCli } from './cli';
import { makeCa } from './tls/certs';

describe('readCli', () => {
  it.each<[string, string[], string | undefined, ReturnType<typeof readCli>]>([
    ['defaults', [], undefined, { port: DEFAULT_PORT, portFallback: PORT_FALLBACK, host: '127.0.0.1', lan: false }],
    ['a named port is kept as it is', [], '8080', { port: 8080, portFallback: 0, host: '127.0.0.1', lan: false }],
    ['blank PORT counts as unset', [], ' ', { port: DEFAULT_PORT, portFallback: PORT_FALLBACK, host: '127.0.0.1', lan: false }],
    ['--lan listens on every address', ['--lan'], '0', { port: 0, portFallback: 0, host: '0.0.0.0', lan: true }],
  ])('%s', (_name, argv, port, want) => {
    expect(readCli(argv, { PORT: port })).toEqual(want);
  });

  it.each([
    [['--lna'], undefined, /unknown option --lna/],
    [[], 'abc', /PORT must be a port number/],
    [[], '70000', /PORT must be a port number/],
    [[], '-1', /PORT must be a port number/],
  ])('refuses %j with PORT=%s', (argv, port, message) => {
    expect(readCli(argv, { PORT: port })).toEqual({ error: expect.stringMatching(message) });
  });
});

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

interface Launched {
  pid: number;
  output(): string;
  /** The address the server printed, once it listens. */
  ready: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// Starts the server as `npx tsx server/main.ts` does, in its own process group like a terminal job.
// tsx's binary is run directly: npm re-raises a signal it got after its child exits, hiding the status.
function launch(args: string[] = [], env: Record<string, string> = {}): Launched {
  const child = spawn(TSX, ['server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d;
      const url = /open (https?:\/\/\S+?)\/ in your browser/.exec(output)?.[1];
      if (url) resolve(url);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`the server ended before it listened: ${output}`)));
  });
  return { pid: child.pid!, output: () => output, ready, exited };
}

describe('server/main.ts as a process', () => {
  it.each<[string, NodeJS.Signals, boolean]>([
    ['Ctrl-C in a terminal (SIGINT to the whole job)', 'SIGINT', true],
    ['SIGINT to the process alone', 'SIGINT', false],
    ['SIGTERM', 'SIGTERM', false],
  ])('stops cleanly on %s', async (_name, signal, group) => {
    const run = launch();
    const url = await run.ready;
    expect(run.output().trim().split('\n')).toHaveLength(1);
    expect((await fetch(`${url}/host/key`)).status).toBe(200);
    const sent = Date.now();
    process.kill(group ? -run.pid : run.pid, signal);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - sent).toBeLessThan(2500);
    await expect(fetch(`${url}/host/key`)).rejects.toThrow();
  });

  it('warns when opened to the network, serves HTTPS from its own authority, and still answers plain HTTP on loopback', async () => {
    const tlsDir = mkdtempSync(join(tmpdir(), 'lumiqa-cli-tls-'));
    const run = launch(['--lan'], { LUMIQA_TLS_DIR: tlsDir });
    try {
      const url = await run.ready;
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(url).port;
      expect((await fetch(`http://127.0.0.1:${port}/host/key`)).status).toBe(200);
      const ca = readFileSync(join(tlsDir, 'ca.crt'), 'utf8');
      const status = await new Promise<number>((resolve, reject) =>
        httpsGet(`${url}/host/key`, { ca }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject),
      );
      expect(status).toBe(200);
      expect(run.output()).toContain(`fingerprint (SHA-256): ${new X509Certificate(ca).fingerprint256}`);
    } finally {
      process.kill(run.pid, 'SIGTERM');
      await run.exited;
      rmSync(tlsDir, { recursive: true, force: true });
    }
    expect(run.output()).toMatch(/Warning: --lan .*Anyone who can reach this computer can use the app/);
  });

  it('with a damaged authority key, stops with one message and keeps the files aside', async () => {
    const tlsDir = mkdtempSync(join(tmpdir(), 'lumiqa-cli-tls-'));
    try {
      writeFileSync(join(tlsDir, 'ca.crt'), (await makeCa('studybox', ['localhost'])).cert);
      writeFileSync(join(tlsDir, 'ca.key'), '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n');
      const run = launch(['--lan'], { LUMIQA_TLS_DIR: tlsDir });
      await expect(run.ready).rejects.toThrow();
      expect((await run.exited).code).toBe(1);
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Lumiqa could not start: the local certificate authority in .* cannot be used: ca\.key is not a private key/);
      expect(run.output()).not.toMatch(/DataError|at .*\.ts:\d+/);
      const aside = readdirSync(tlsDir);
      expect(aside).toEqual([expect.stringMatching(/^damaged-/)]);
      expect(readdirSync(join(tlsDir, aside[0])).sort()).toEqual(['ca.crt', 'ca.key']);
    } finally {
      rmSync(tlsDir, { recursive: true, force: true });
    }
  });

  it('refuses an unknown option with a message and status 2', async () => {
    const run = launch(['--lna']);
    await expect(run.ready).rejects.toThrow(/unknown option --lna/);
    expect((await run.exited).code).toBe(2);
  });
});
