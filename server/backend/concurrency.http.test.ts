// Races, brute force and floods over real HTTP, on SQLite and on PostgreSQL: one winner for a nickname and
// for a code, one live code per account, and per-client limits that hold even when requests arrive all at
// once, without locking out a client that did nothing wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LIMITS, registration, startBackend, stopOwnPostgres, freshStorage, STORAGE_KINDS, type TestBackend, type TestStorage } from './test-server';
import { clientKey, LIMITS } from './limits';

afterAll(stopOwnPostgres);

/** The i-th of 2^n letter-case variants of a word. */
const caseVariant = (word: string, i: number) => [...word].map((ch, k) => ((i >> k) & 1 ? ch.toUpperCase() : ch.toLowerCase())).join('');

/**
 * This text marks an attempt that got past the limits and had its code checked; the tests count
 * these replies apart from the 429s.
 */
const CODE_WRONG = '迁移码不对，或者已经过期、用过了';
const TOO_MANY = /^试错太多次了，\d+ 分钟后再试$/;
/**
 * Works only because `start` sets `trustProxy`, which makes `req.ip` come from this header;
 * otherwise all requests would count as one loopback client.
 */
const from = (ip: string) => ({ 'x-forwarded-for': ip });

describe.each(STORAGE_KINDS)('on %s', (kind) => {
  let storage: TestStorage;
  // Months count from zero, so this is noon on 1 March, which is also the start of an hour and of
  // a quarter-hour window. Time stands still unless a test moves it, and the tests of one storage
  // kind share it, so it must only go forward.
  let clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  const servers: TestBackend[] = [];
  // Servers started here share one storage, and with it the request counts, accounts and codes.
  // `opts` is spread last, so a test can replace the limits or the clock.
  const start = async (opts: Parameters<typeof startBackend>[1] = {}) => {
    const s = await startBackend(storage.repo, { now: () => clock, trustProxy: true, ...opts });
    servers.push(s);
    return s;
  };
  beforeAll(async () => {
    storage = await freshStorage(kind, 20);
  });
  afterAll(async () => {
    // Servers go first, because they still use the storage that is disposed of next.
    for (const s of servers) await s.close();
    // `storage` is still undefined when `beforeAll` failed, hence the `?.`.
    await storage?.dispose();
  });

  let seq = 0;
  // Each account is set up from an address of its own, so registering and making the code use up
  // nothing of the limit a test measures for its own clients.
  async function accountWithCode(api: TestBackend, nick: string) {
    const ip = `192.0.2.${++seq}`;
    const reg = await api.post('/api/register', registration(nick, `old-${nick}`), from(ip));
    const code = (await api.post('/api/migrate/new', { token: reg.body.token }, from(ip))).body.code as string;
    return { token: reg.body.token as string, code };
  }
  /** A code of the alphabet that is not `code`. */
  const wrongFor = (code: string, i = 0) => {
    // The digits 0 and 1 become Z: i = 23 gives 10023, then QZZZ23. Several i give the same code
    // (0, 1 and 10 all give QZZZZZ), which does no harm, as the limits count attempts and not
    // distinct codes. The second character is Z for the small i used here, so the fallback QQQQQQ
    // cannot equal `w`.
    const w = `Q${(10000 + i).toString().replace(/[01]/g, 'Z')}`;
    return w === code ? 'QQQQQQ' : w;
  };

  describe('races', () => {
    it('100 concurrent registrations of one nickname in letter-case variants: exactly one succeeds', async () => {
      const api = await start({ limits: NO_LIMITS });
      // Nine letters have 512 case variants, and i * 5 + 1 runs from 1 to 496, so all 100
      // spellings differ. For i = 1 the number is 6, binary 110, which gives lUMiqafan.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => api.post('/api/register', registration(caseVariant('lumiqafan', i * 5 + 1), `racer-${i}`))),
      );
      const won = replies.filter((r) => r.body.ok === true);
      expect(won).toHaveLength(1);
      for (const r of replies.filter((r) => r.body.ok !== true)) {
        expect(r.status).toBe(409);
        expect(r.body).toMatchObject({ ok: false, taken: true });
      }
      // The winner's token must work, and the account keeps the spelling that won.
      expect((await api.get(`/api/me?token=${won[0].body.token}`)).body).toEqual({ ok: true, account: won[0].body.account });
    });

    it('100 concurrent redemptions of one code: exactly one succeeds and holds the only valid token', async () => {
      // The takers all come from one address, so under the real limits most would get 429 before
      // their code was looked at, and the race would not be tested.
      const api = await start({ limits: NO_LIMITS });
      const { token: oldToken, code } = await accountWithCode(api, '抢码的人');
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => api.post('/api/migrate/take', { code, deviceId: `taker-${i}` })));
      const won = replies.filter((r) => r.body.ok === true);
      expect(won).toHaveLength(1);
      expect(replies.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(99);
      // Redeeming moves the account: the old phone's token stops working at once.
      expect((await api.get(`/api/me?token=${oldToken}`)).body.error).toBe('not_logged_in');
      expect((await api.get(`/api/me?token=${won[0].body.token}`)).body).toEqual({ ok: true, account: '抢码的人' });
    });

    it('50 concurrent new codes for one account: one live code, which moves the account once', async () => {
      const api = await start({ limits: NO_LIMITS });
      for (let round = 0; round < 3; round++) {
        const { token } = await accountWithCode(api, `多码${round}`);
        const made = await Promise.all(Array.from({ length: 50 }, () => api.post('/api/migrate/new', { token })));
        // Every request is told it succeeded, even when another replaces its code straight away;
        // which code survived shows only when all 50 are redeemed below.
        expect(made.every((r) => r.body.ok === true)).toBe(true);
        const takes = await Promise.all(made.map((r, i) => api.post('/api/migrate/take', { code: r.body.code, deviceId: `many-${round}-${i}` })));
        expect(takes.filter((r) => r.body.ok === true)).toHaveLength(1);
        expect(takes.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(49);
      }
    });
  });

  describe('guessing migration codes', () => {
    it('a brute force from one client stops at its limit, even all at once, and then its right code is refused too', async () => {
      clock += 60 * 60_000; // a window of its own: the counts of the tests before are in the same database
      const api = await start();
      const { code } = await accountWithCode(api, '被猜的人');
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => api.post('/api/migrate/take', { code: wrongFor(code, i), deviceId: `g-${i}` }, from('198.51.100.7'))));
      // Each attempt is counted before it is judged, so exactly 10 of the 40 get through however
      // they interleave.
      expect(replies.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(LIMITS.take.perClient);
      const limited = replies.filter((r) => r.status === 429);
      expect(limited).toHaveLength(40 - LIMITS.take.perClient);
      for (const r of limited) expect(r.body.error).toMatch(TOO_MANY);

      const right = await api.post('/api/migrate/take', { code, deviceId: 'guesser-right' }, from('198.51.100.7'));
      expect(right.status).toBe(429);
      // The clock stands exactly at the start of a window, so the whole 15 minutes are left.
      expect(right.body.error).toBe('试错太多次了，15 分钟后再试');
      expect(right.headers.get('retry-after')).toBe(String(15 * 60));
      // The next window lets the guesser's address in again, with the same code still valid.
      clock += LIMITS.take.windowMs;
      expect((await api.post('/api/migrate/take', { code, deviceId: 'owner-new-phone' }, from('198.51.100.7'))).body).toMatchObject({ ok: true, account: '被猜的人' });
    });

    it('25 addresses × 10 wrong codes use up what repeat guessers may try, yet a client that never guessed gets its code checked', async () => {
      clock += 60 * 60_000;
      const api = await start();
      const { code } = await accountWithCode(api, '被围攻的人');
      // Ten tries is just what one address may make, so no refusal in the flood comes from the
      // per-client limit. Of 250 attempts 25 are first tries and 225 are repeats; 200 repeats pass
      // and 25 are refused.
      const flood = Array.from({ length: 25 }, (_, client) =>
        Array.from({ length: 10 }, (_, i) => api.post('/api/migrate/take', { code: wrongFor(code, i), deviceId: 'g' }, from(`10.0.${client}.1`))),
      ).flat();
      const replies = await Promise.all(flood);
      // Each address's first try, and the 200 repeats allowed in all; the rest are refused.
      expect(replies.filter((r) => r.body.error === CODE_WRONG)).toHaveLength(25 + LIMITS.take.repeated);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(250 - 25 - LIMITS.take.repeated);
      // A guesser that comes back is refused, right code or not...
      const back = await api.post('/api/migrate/take', { code, deviceId: 'g' }, from('10.0.3.1'));
      expect(back.status).toBe(429);
      expect(back.body.error).toMatch(TOO_MANY);
      // ...a new client's second try too, once the repeats are used up...
      const other = await start();
      // This second server starts with the repeats already used up, because that count is in the
      // shared database and not in the process.
      const { code: otherCode } = await accountWithCode(other, '第二个人');
      // A first try is not charged to the shared count, so this one is checked and found wrong.
      // The next is a repeat and gets 429 although its code is right.
      await api.post('/api/migrate/take', { code: wrongFor(otherCode), deviceId: 'typo' }, from('203.0.113.9'));
      expect((await api.post('/api/migrate/take', { code: otherCode, deviceId: 'typo' }, from('203.0.113.9'))).status).toBe(429);
      // ...but the owner's new phone, which never guessed, moves the account.
      expect((await api.post('/api/migrate/take', { code, deviceId: 'owner' }, from('203.0.113.50'))).body).toMatchObject({ ok: true, account: '被围攻的人' });
    });

    it('an IPv6 client counts by its /64, so fresh addresses from one network are one client', async () => {
      clock += 60 * 60_000;
      // `repeated` is set far out of reach, so that only the per-client limit of 3 can refuse
      // here.
      const api = await start({ limits: { ...NO_LIMITS, take: { perClient: 3, repeated: 1000, windowMs: 15 * 60_000 } } });
      const { code } = await accountWithCode(api, '六号地址');
      const replies = [];
      // Sent one after another, because the expected statuses depend on the order: the fourth
      // attempt is the first one over the limit.
      for (let i = 1; i <= 4; i++) replies.push(await api.post('/api/migrate/take', { code: wrongFor(code, i), deviceId: 'v6' }, from(`2001:db8:1:2::${i.toString(16)}`)));
      expect(replies.map((r) => r.status)).toEqual([400, 400, 400, 429]);
      expect((await api.post('/api/migrate/take', { code, deviceId: 'v6' }, from('2001:db8:1:3::1'))).body.ok).toBe(true);
    });
  });

  describe('per-client limits on what makes rows', () => {
    // `name` is both the test's title and the key of the limit it lowers. `i` keeps nicknames and
    // devices distinct, so a registration is not refused as a taken name.
    const cases = [
      { name: 'register' as const, send: (api: TestBackend, ip: string, i: number) => api.post('/api/register', registration(`限${kind[0]}${ip.split('.').pop()}-${i}`, `lim-${ip}-${i}`), from(ip)) },
      { name: 'feedback' as const, send: (api: TestBackend, ip: string) => api.post('/api/feedback', { content: '好用', contact: '', appVersion: '6.50', deviceId: 'x' }, from(ip)) },
      {
        name: 'newCode' as const,
        // Each code is asked for with a new account's token, but from the same `ip`: the limit
        // follows the address, not the account. The registration comes from another address.
        send: async (api: TestBackend, ip: string, i: number) => {
          const reg = await api.post('/api/register', registration(`码${kind[0]}${ip.split('.').pop()}-${i}`, `code-${ip}-${i}`), from(`192.0.2.${200 + i}`));
          return api.post('/api/migrate/new', { token: reg.body.token }, from(ip));
        },
      },
    ];
    it.each(cases)('$name: 429 with Retry-After past the limit, even all at once; other clients and the next window go on', async ({ name, send }) => {
      // Adding two hours and rounding down still lands later than any earlier test: 15:15 becomes
      // 17:15, then 17:00, and with the ten minutes added below 17:10.
      clock += 2 * 60 * 60_000;
      clock -= clock % (60 * 60_000); // at the start of an hour: a fresh window of every length
      clock += 10 * 60_000;
      // At ten past, 20 of the window's 30 minutes are left. The refusal must therefore name the
      // time remaining, 1200 seconds, and not the window's length.
      const windowMs = 30 * 60_000;
      const api = await start({ limits: { ...NO_LIMITS, [name]: { perClient: 5, windowMs } } });
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => send(api, '198.51.100.20', i)));
      expect(burst.filter((r) => r.body.ok === true)).toHaveLength(5);
      const refused = burst.filter((r) => r.status === 429);
      expect(refused).toHaveLength(7);
      for (const r of refused) {
        expect(r.body).toEqual({ ok: false, error: '操作太频繁了，20 分钟后再试' });
        expect(r.headers.get('retry-after')).toBe(String(20 * 60));
      }
      expect((await send(api, '198.51.100.21', 100)).body.ok).toBe(true);
      // This lands exactly on the window's end, which already belongs to the next window, so the
      // count starts afresh.
      clock += 20 * 60_000;
      expect((await send(api, '198.51.100.20', 101)).body.ok).toBe(true);
    });

  });
});

// Different spellings of one network must give one key, or a client could be counted twice. For
// 2001:db8::1 the `::` is filled with five zero groups, and the first four groups make the key. A
// zone such as %eth0 is dropped.
it.each([
  ['192.0.2.1', '192.0.2.1'],
  ['::ffff:192.0.2.1', '192.0.2.1'],
  ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('a client %s counts as %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key);
});
