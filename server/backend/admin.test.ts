// The admin command: what it publishes is what the backend serves, on either database.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runAdmin } from './admin-commands';
import { freshStorage, startBackend, stopOwnPostgres, STORAGE_KINDS } from './test-server';

afterAll(stopOwnPostgres);

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs the real command through npm in a child process. `-s` silences npm's own banner, so stdout
 * can be compared exactly. LUMIQA_DATABASE_URL from the developer's shell is overridden, and
 * `env`, spread last, can set it again for PostgreSQL.
 */
function adminCli(args: string[], env: Record<string, string>) {
  const r = spawnSync('npm', ['run', '-s', 'admin', '--', ...args], { cwd: ROOT, env: { ...process.env, LUMIQA_DATABASE_URL: '', ...env }, encoding: 'utf8' });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe.each(STORAGE_KINDS)('on %s', (kind) => {
  it('`npm run admin` publishes a version and announcements that /api serves, and removes them', async () => {
    const storage = await freshStorage(kind);
    // `where` is a file path for SQLite and a connection address for PostgreSQL, so it goes into
    // the variable that selects that database.
    const env: Record<string, string> = kind === 'sqlite' ? { LUMIQA_SQLITE_FILE: storage.where } : { LUMIQA_DATABASE_URL: storage.where };
    // The server stays up while child processes write to the same database, so each reply below
    // shows data committed by another process.
    const api = await startBackend(storage.repo);
    try {
      expect(adminCli(['version', 'publish', '6.60', '--notes', '识别更准了', '--url', 'https://example.com/lumiqa-6.60.apk'], env)).toMatchObject({ status: 0, out: 'Published version 6.60.\n' });
      expect((await api.get('/api/version')).body).toEqual({ version: '6.60', notes: '识别更准了', url: 'https://example.com/lumiqa-6.60.apk' });

      const added = adminCli(['announce', 'add', '--title', '新功能', '--body', '第一行\n第二行', '--ts', '1767000000'], env);
      expect(added.status).toBe(0);
      // The database assigns the id, so it is read from the printed line instead of being assumed.
      const id = /#(\d+)/.exec(added.out)![1];
      expect((await api.get('/api/announces?app=velmora')).body).toEqual({ ok: true, list: [{ title: '新功能', ts: 1767000000, body: '第一行\n第二行' }] });
      // The listing turns the seconds into an ISO time: 1767000000 is 2025-12-29T09:20:00Z.
      expect(adminCli(['announce', 'list'], env).out).toContain(`#${id}  2025-12-29T09:20:00.000Z  新功能`);
      expect(adminCli(['announce', 'remove', id], env).status).toBe(0);
      // Removing the same id again finds nothing: status 1 with a message on stderr, without the
      // usage text.
      expect(adminCli(['announce', 'remove', id], env)).toMatchObject({ status: 1, err: `There is no announcement #${id}.\n` });
      expect((await api.get('/api/announces?app=velmora')).body).toEqual({ ok: true, list: [] });
    } finally {
      // The server closes before the storage it reads from is disposed of.
      await api.close();
      await storage.dispose();
    }
  });
});

describe('runAdmin', () => {
  // Calls runAdmin in this process on a fresh SQLite database with a fixed clock. Only the first
  // error line is returned, because runAdmin prints the reason first and the usage after it.
  const run = async (argv: string[]) => {
    const storage = await freshStorage('sqlite');
    const out: string[] = [];
    const err: string[] = [];
    try {
      const status = await runAdmin(argv, storage.repo, { out: (l) => out.push(l), err: (l) => err.push(l), now: () => Date.UTC(2026, 0, 1) });
      return { status, out: out.join('\n'), err: err[0] ?? '' };
    } finally {
      await storage.dispose();
    }
  };

  // Each of these fails before any repository call, so nothing is written. The "--titel" text
  // comes from parseArgs, which may add advice after it; that is why the check uses toContain.
  it.each([
    [['version', 'publish', 'v6'], 'The version is numbers joined by dots, e.g. 6.60.'],
    [['version', 'publish', '6.60', '--url', 'javascript:alert(1)'], '--url must be an http(s) address.'],
    [['announce', 'add', '--body', 'x'], 'An announcement needs --title.'],
    [['announce', 'add', '--title', 't', '--ts', 'soon'], '--ts must be a whole number, not "soon".'],
    [['announce', 'remove'], 'Which announcement? Give its id (see "announce list").'],
    [['announce', 'add', '--titel', 't'], "Unknown option '--titel'"],
    [['publish'], 'Unknown command "publish".'],
  ])('%j is refused with the usage: %s', async (argv, message) => {
    const r = await run(argv);
    expect(r.status).toBe(2);
    expect(r.err).toContain(message);
  });

  it('shows the latest feedback with who sent it', async () => {
    const storage = await freshStorage('sqlite');
    try {
      // The two-line content checks the indentation of the second line, and the filled-in contact,
      // device and version check the order of the sender's details.
      await storage.repo.addFeedback({ accountId: null, nick: '小明', deviceId: 'd-1', appVersion: '6.50', content: '很好用\n谢谢', contact: 'wx:1', now: Date.UTC(2026, 0, 2) });
      const out: string[] = [];
      expect(await runAdmin(['feedback'], storage.repo, { out: (l) => out.push(l), err: () => {}, now: Date.now })).toBe(0);
      // The id is 1 because the database is new and holds this single entry.
      expect(out).toEqual(['#1  2026-01-02T00:00:00.000Z  小明 · contact: wx:1 · d-1 · v6.50\n    很好用\n    谢谢']);
    } finally {
      await storage.dispose();
    }
  });
});
