// Two stand-alone backend processes on one PostgreSQL, as behind a load balancer (which sets
// X-Forwarded-For): one winner of a nickname and of a code across both, limits counted once for both,
// and a login voided on one process by a take-over through the other.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPgDatabase, registration, stopOwnPostgres } from './test-server';
import { spawnBackend, type BackendProcess } from './spawn-backend';
import { LIMITS, type Limit } from './limits';

let db: { url: string; drop(): Promise<void> };
let a: BackendProcess;
let b: BackendProcess;
beforeAll(async () => {
  db = await freshPgDatabase();
  // With the proxy trusted, a process takes the client's address from x-forwarded-for, which lets
  // `post` play many clients from one machine.
  const env = { LUMIQA_DATABASE_URL: db.url, LUMIQA_TRUST_PROXY: '1', LUMIQA_BACKEND_LOG: '0' };
  [a, b] = await Promise.all([spawnBackend(env), spawnBackend(env)]);
});
afterAll(async () => {
  // The processes stop before their database is dropped, since they hold connections to it. The
  // `?.` covers a beforeAll that failed halfway.
  await Promise.all([a?.stop(), b?.stop()]);
  await db?.drop();
  await stopOwnPostgres();
});

/**
 * Calls that leave `ip` out count as one client. The tests use address ranges of their own, 10.1
 * to 10.5, so that one test's requests do not use up another's limits.
 */
const post = async (server: BackendProcess, path: string, body: unknown, ip = '127.0.0.1') => {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const me = async (server: BackendProcess, token: unknown) => fetch(`${server.url}/api/me?token=${token}`).then((r) => r.json());
const either = (i: number) => (i % 2 ? a : b);

/** The processes keep real time: keep a test's requests clear of the end of a limit window. */
async function clearOfWindowEnd(limit: Limit) {
  // Windows are taken to start at multiples of windowMs since the epoch. With a window of 60000 ms
  // and 55000 of them gone, 5000 are left, so the wait is 5100 ms and ends just inside the next
  // window.
  const left = limit.windowMs - (Date.now() % limit.windowMs);
  if (left < 10_000) await new Promise((r) => setTimeout(r, left + 100));
}

/** Letter case by the bits of `i`, and full-width forms by other bits: one nickname written 2^n ways. */
const variant = (word: string, i: number) =>
  [...word]
    .map((ch, k) => {
      // Bit k of `i` sets the case of letter k. Numbers below 100 fit in seven bits, so the first
      // seven letters of `twoserver` already make all 100 spellings differ.
      const c = (i >> k) & 1 ? ch.toUpperCase() : ch;
      // Adding 0xfee0 turns a printable ASCII character into its full-width form, so `word` must
      // be plain ASCII without spaces. For i = 1, i * 7 is binary 111: letters 0 and 1 become
      // full-width, giving `Ｔｗoserver`.
      return ((i * 7) >> k) & 2 ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c;
    })
    .join('');

it('100 concurrent registrations of variants of one nickname, over both processes and from 100 clients: one winner', async () => {
  // Each request has its own device and address, so the losers fail on the name (409) and not on a
  // per-client limit (429).
  const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => post(either(i), '/api/register', registration(variant('twoserver', i), `two-${i}`), `10.1.0.${i}`)));
  const won = replies.filter((r) => r.body.ok === true);
  expect(won).toHaveLength(1);
  expect(replies.filter((r) => r.status === 409 && r.body.taken === true)).toHaveLength(99);
  for (const server of [a, b]) expect(await me(server, won[0].body.token)).toEqual({ ok: true, account: won[0].body.account });
});

it('50 concurrent takes of one code over both processes: one moves the account, and the old login is void on both', async () => {
  const reg = await post(a, '/api/register', registration('抢一个码', 'race-old'));
  // The login was made on `a` and the code is asked for on `b`, so both must already be shared
  // through the database.
  const { code } = (await post(b, '/api/migrate/new', { token: reg.body.token })).body as { code: string };
  const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => post(either(i), '/api/migrate/take', { code, deviceId: `race-${i}` }, `10.2.0.${i}`)));
  const won = replies.filter((r) => r.body.ok === true);
  expect(won).toHaveLength(1);
  // Each take comes from its own address; from a single one, some could be refused with 429
  // instead of 400.
  expect(replies.filter((r) => r.status === 400)).toHaveLength(49);
  for (const server of [a, b]) {
    expect(await me(server, reg.body.token)).toEqual({ ok: false, error: 'not_logged_in' });
    expect(await me(server, won[0].body.token)).toEqual({ ok: true, account: '抢一个码' });
  }
});

it('a take-over through one process voids the login made on the other', async () => {
  const first = await post(a, '/api/register', registration('搬到另一台', 'move-old'));
  const { code } = (await post(a, '/api/migrate/new', { token: first.body.token })).body as { code: string };
  const moved = await post(b, '/api/migrate/take', { code, deviceId: 'move-new' }, '10.3.0.1');
  expect(moved.body).toMatchObject({ ok: true, account: '搬到另一台' });
  expect(await me(a, first.body.token)).toEqual({ ok: false, error: 'not_logged_in' });
  expect(await me(a, moved.body.token)).toEqual({ ok: true, account: '搬到另一台' });
  // The name is the new phone's now, whichever process is asked.
  expect((await post(a, '/api/register', registration('搬到另一台', 'move-old'))).body.taken).toBe(true);
});

it('code attempts and registrations on either process count against one limit per client', async () => {
  await clearOfWindowEnd(LIMITS.take);
  const reg = await post(a, '/api/register', registration('两台服务器', 'proc-old'), '10.4.0.1');
  const { code } = (await post(b, '/api/migrate/new', { token: reg.body.token }, '10.4.0.1')).body as { code: string };
  // Keeps the guess wrong even if the real code happens to be `QQQQQQ`.
  const wrong = code === 'QQQQQQ' ? 'WWWWWW' : 'QQQQQQ';
  const guesses = await Promise.all(Array.from({ length: LIMITS.take.perClient }, (_, i) => post(either(i), '/api/migrate/take', { code: wrong, deviceId: 'g' }, '10.4.0.9')));
  expect(guesses.map((r) => r.status)).toEqual(Array(LIMITS.take.perClient).fill(400));
  for (const server of [a, b]) {
    // Even the right code gets 429 now, on both processes, so the count has to be shared between
    // them.
    const right = await post(server, '/api/migrate/take', { code, deviceId: 'proc-new' }, '10.4.0.9');
    expect(right.status).toBe(429);
    expect(right.body.error).toMatch(/^试错太多次了，\d+ 分钟后再试$/);
  }

  // Registrations have a window of their own, and the steps above took time, so the clock is
  // checked again.
  await clearOfWindowEnd(LIMITS.register);
  // Names and devices all differ, so only the limit can refuse the five extra requests. Which five
  // lose is left to the race, so the replies are only counted.
  const regs = await Promise.all(Array.from({ length: LIMITS.register.perClient + 5 }, (_, i) => post(either(i), '/api/register', registration(`限额${i}`, `limit-${i}`), '10.5.0.1')));
  expect(regs.filter((r) => r.body.ok === true)).toHaveLength(LIMITS.register.perClient);
  expect(regs.filter((r) => r.status === 429)).toHaveLength(5);
});
