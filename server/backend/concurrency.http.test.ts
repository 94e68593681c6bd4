// Races and brute force over real HTTP, on SQLite and on PostgreSQL: one winner for a nickname and for
// a code, and the attempt limits holding even when the attempts arrive all at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registration, startBackend, stopOwnPostgres, freshStorage, STORAGE_KINDS, type TestBackend, type TestStorage } from './test-server';
import { TAKE_LIMITS } from './limits';

afterAll(stopOwnPostgres);

/** The i-th of 2^n letter-case variants of a word. */
const caseVariant = (word: string, i: number) => [...word].map((ch, k) => ((i >> k) & 1 ? ch.toUpperCase() : ch.toLowerCase())).join('');

const CODE_WRONG = '迁移码不对，或者已经过期、用过了';
const TOO_MANY = /^试错太多次了，\d+ 分钟后再试$/;

describe.each(STORAGE_KINDS)('on %s', (kind) => {
  let storage: TestStorage;
  let clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  const servers: TestBackend[] = [];
  const start = async (opts: Parameters<typeof startBackend>[1] = {}) => {
    const s = await startBackend(storage.repo, { now: () => clock, ...opts });
    servers.push(s);
    return s;
  };
  beforeAll(async () => {
    storage = await freshStorage(kind, 20);
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await storage?.dispose();
  });

  async function accountWithCode(api: TestBackend, nick: string) {
    const reg = await api.post('/api/register', registration(nick, `old-${nick}`));
    const code = (await api.post('/api/migrate/new', { token: reg.body.token })).body.code as string;
    return { token: reg.body.token as string, code };
  }

  it('100 concurrent registrations of one nickname in letter-case variants: exactly one succeeds', async () => {
    const api = await start();
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => api.post('/api/register', registration(caseVariant('lumiqafan', i * 5 + 1), `racer-${i}`))),
    );
    const won = replies.filter((r) => r.body.ok === true);
    expect(won).toHaveLength(1);
    for (const r of replies.filter((r) => r.body.ok !== true)) {
      expect(r.status).toBe(409);
      expect(r.body).toMatchObject({ ok: false, taken: true });
    }
    expect((await api.get(`/api/me?token=${won[0].body.token}`)).body).toEqual({ ok: true, account: won[0].body.account });
  });

  it('100 concurrent redemptions of one code: exactly one succeeds and holds the only valid token', async () => {
    const api = await start({ takeLimits: { perClient: 1000, overall: 1000, windowMs: 60_000 } });
    const { token: oldToken, code } = await accountWithCode(api, '抢码的人');
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => api.post('/api/migrate/take', { code, deviceId: `taker-${i}` })));
    const won = replies.filter((r) => r.body.ok === true);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(99);
    expect((await api.get(`/api/me?token=${oldToken}`)).body.error).toBe('not_logged_in');
    expect((await api.get(`/api/me?token=${won[0].body.token}`)).body).toEqual({ ok: true, account: '抢码的人' });
  });

  it('a brute force from one client stops at its limit, even all at once, and then the right code is refused', async () => {
    clock += 60 * 60_000; // a window of its own: the counts of the tests before are in the same database
    const api = await start();
    const { code } = await accountWithCode(api, '被猜的人');
    const wrong = (i: number) => (code === `Q${10000 + i}` ? 'QQQQQQ' : `Q${10000 + i}`);
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => api.post('/api/migrate/take', { code: wrong(i), deviceId: `guesser-${i}` })));
    expect(replies.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(TAKE_LIMITS.perClient);
    const limited = replies.filter((r) => r.status === 429);
    expect(limited).toHaveLength(40 - TAKE_LIMITS.perClient);
    for (const r of limited) expect(r.body.error).toMatch(TOO_MANY);

    const right = await api.post('/api/migrate/take', { code, deviceId: 'guesser-right' });
    expect(right.status).toBe(429);
    expect(right.body.error).toBe(`试错太多次了，15 分钟后再试`);
    // The next window lets the owner in, with the same code still valid.
    clock += TAKE_LIMITS.windowMs;
    expect((await api.post('/api/migrate/take', { code, deviceId: 'owner-new-phone' })).body).toMatchObject({ ok: true, account: '被猜的人' });
  });

  it('many clients together stop at the overall limit, and then the right code is refused', async () => {
    clock += 60 * 60_000;
    const api = await start({ trustProxy: true, takeLimits: { perClient: 3, overall: 10, windowMs: 15 * 60_000 } });
    const { code } = await accountWithCode(api, '被围攻的人');
    const wrong = code === 'XXXXXX' ? 'YYYYYY' : 'XXXXXX';
    const attempts = Array.from({ length: 6 }, (_, client) =>
      Array.from({ length: 3 }, () => api.post('/api/migrate/take', { code: wrong, deviceId: 'g' }, { 'x-forwarded-for': `10.0.0.${client + 1}` })),
    ).flat();
    const replies = await Promise.all(attempts);
    expect(replies.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(8);
    const right = await api.post('/api/migrate/take', { code, deviceId: 'owner' }, { 'x-forwarded-for': '10.9.9.9' });
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(TOO_MANY);
  });
});
