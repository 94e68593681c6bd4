// The request log never holds a token or a code: the URL rule, and the stand-alone backend's real log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { redactUrl } from './log';
import { spawnBackend, type BackendProcess } from './spawn-backend';

describe('redactUrl', () => {
  // A key is decoded only to compare it and is logged as written: `%74oken` decodes to `token`, so
  // its value goes while the key stays. The whole name must match, so `tokens` passes. `%E0%A4%A`
  // is a cut-off escape on which decodeURIComponent throws; the raw key is compared then, and the
  // URL comes back unchanged.
  it.each([
    ['/api/me?token=abc', '/api/me?token=[redacted]'],
    ['/api/me?app=velmora&token=abc&x=1', '/api/me?app=velmora&token=[redacted]&x=1'],
    ['/api/me?TOKEN=abc', '/api/me?TOKEN=[redacted]'],
    ['/api/me?%74oken=abc', '/api/me?%74oken=[redacted]'],
    ['/api/me?token=a&token=b', '/api/me?token=[redacted]&token=[redacted]'],
    ['/api/x?code=AB3DEF', '/api/x?code=[redacted]'],
    ['/api/me?tokens=abc', '/api/me?tokens=abc'],
    ['/api/me', '/api/me'],
    ['/api/me?%E0%A4%A=1', '/api/me?%E0%A4%A=1'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('the stand-alone backend\'s request log', () => {
  let dir: string;
  let server: BackendProcess;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumiqa-log-'));
    server = await spawnBackend({ LUMIQA_SQLITE_FILE: join(dir, 'b.sqlite'), LUMIQA_DATABASE_URL: '' });
  });
  afterAll(async () => {
    // `server` is still undefined when the spawn failed, and the directory must go even then. The
    // stop comes first because the process keeps its SQLite file in there.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs every request without the token or code it carried', async () => {
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json());
    const reg = await post('/api/register', { account: '记日志的人', deviceId: 'log-1' });
    const token = reg.token as string;
    await fetch(`${server.url}/api/me?token=${token}`);
    await fetch(`${server.url}/api/me?app=velmora&%74oken=${token}`);
    await fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    const { code } = await post('/api/migrate/new', { token });
    await post('/api/migrate/take', { code, deviceId: 'log-2' });
    // The unfinished JSON body makes the parser fail, so the lines logged for a refused request
    // are searched for the token too.
    await fetch(`${server.url}/api/me?token=${token}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' });

    // A response can reach the test before the backend's log line for it does.
    await new Promise((r) => setTimeout(r, 200));
    const log = server.output();
    // Four requests above go to /api/me. Without this count, the two `not` checks below would also
    // pass on an empty log.
    expect(log.split('\n').filter((l) => l.includes('"url":"/api/me')).length).toBeGreaterThanOrEqual(4);
    expect(log).toContain('token=[redacted]');
    expect(log).not.toContain(token);
    expect(log).not.toContain(code);
  });
});
