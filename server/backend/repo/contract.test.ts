// The same contract for both storages, where the HTTP tests do not reach: schema migrations on reopening,
// secrets, the windows of attempt counts, and the admin's records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPgDatabase, freshStorage, stopOwnPostgres, STORAGE_KINDS, type TestStorage } from '../test-server';
import { openPostgres } from './postgres';
import { nickKey } from '../nick';
import { LATEST_SCHEMA, MIGRATIONS } from './schema';
import { openSqlite } from './sqlite';
import type { Repository } from './types';

// Opens one storage per kind and drives it through the Repository interface, while plain SQL on a
// separate connection looks at the tables or puts them into a state the interface cannot produce.
// The tests of a kind share that storage, so they keep apart by using their own nicknames, buckets
// and app name, and undo what would stop a later reopening. Only the upgrade from the first schema
// builds a database of its own.
afterAll(stopOwnPostgres);

describe.each(STORAGE_KINDS)('on %s', (kind) => {
  let storage: TestStorage;
  let repo: Repository;
  beforeAll(async () => {
    storage = await freshStorage(kind);
    repo = storage.repo;
  });
  afterAll(() => storage?.dispose());

  // The address is a file path for SQLite and a connection URL for PostgreSQL. Opening also runs
  // the pending migrations, which the tests below rely on.
  const openAt = (where: string) => (kind === 'sqlite' ? openSqlite(where) : openPostgres({ url: where }));
  // Gives a second repository beside repo on the same data; the test that opens it has to close
  // it.
  const reopen = () => openAt(storage.where);
  const sql = (text: string) => sqlAt(storage.where, text);
  // Runs SQL past the repository, on a connection opened and closed for this one call.
  async function sqlAt(where: string, text: string): Promise<unknown[]> {
    if (kind === 'sqlite') {
      const db = new Database(where);
      try {
        // In better-sqlite3, prepare takes a single statement and exec runs several but returns no
        // rows. Text must therefore start with exactly SELECT to get rows back; anything else
        // yields an empty list.
        return text.startsWith('SELECT') ? db.prepare(text).all() : (db.exec(text), []);
      } finally {
        db.close();
      }
    }
    const c = new pg.Client({ connectionString: where });
    await c.connect();
    try {
      // Without parameters, pg accepts several statements in one text, which the script for the
      // first schema needs. This client has no type parser of its own, so BIGINT columns arrive as
      // strings and the tests wrap them in Number.
      return (await c.query(text)).rows;
    } finally {
      await c.end();
    }
  }

  it('reopening keeps the data and applies no step twice; a schema from a newer program is refused', async () => {
    await repo.publishVersion({ version: '7.0', notes: 'n', url: 'u' }, 1);
    const again = await reopen();
    expect(await again.latestVersion()).toEqual({ version: '7.0', notes: 'n', url: 'u' });
    await again.close();
    // Equal lists mean that each known step is recorded once, after two openings of the same
    // database.
    expect((await sql('SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number((r as { version: number }).version))).toEqual(MIGRATIONS.map((m) => m.version));

    // Poses as a database already migrated by one step more than this program has.
    await sql(`INSERT INTO schema_migrations (version, applied_at) VALUES (${LATEST_SCHEMA + 1}, 0)`);
    await expect(reopen()).rejects.toThrow(`schema version ${LATEST_SCHEMA + 1}, newer than this program knows`);
    // Without this, every later reopening of the shared storage would be refused as well.
    await sql(`DELETE FROM schema_migrations WHERE version = ${LATEST_SCHEMA + 1}`);
  });

  it('a database of the first schema gets every later step in one opening: the newest of its codes per account, keys made anew', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumiqa-v1-'));
    const pgDb = kind === 'postgres' ? await freshPgDatabase() : null;
    // PostgreSQL gets a database of its own; SQLite gets a file in the temporary folder.
    const where = pgDb?.url ?? join(dir, 'v1.sqlite');
    const [first] = MIGRATIONS;
    // Keys are written in the old manner, by lowercasing alone: 'straße' and 'strasse' differ, so
    // both accounts fit under the unique key.
    const account = (nick: string, device: string) =>
      `INSERT INTO accounts (nick, nick_key, device_id, device_name, app_version, created_at, updated_at) VALUES ('${nick}', '${nick.toLowerCase()}', '${device}', '', '', 0, 0);`;
    // The account is found by nickname, as its id is not known before the insert.
    const code = (hash: string, nick: string, createdAt: number) =>
      `INSERT INTO migrate_codes (hash, account_id, created_at, expires_at) SELECT '${hash}', id, ${createdAt}, 9999 FROM accounts WHERE nick = '${nick}';`;
    // Builds the old database by hand from the first step's own SQL and records only that step, so
    // the opening below has all the others to run. Straße gets two codes, created at 1 and 2, for
    // the upgrade to choose between.
    await sqlAt(
      where,
      [
        kind === 'sqlite' ? first.sqlite : first.postgres,
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);',
        `INSERT INTO schema_migrations (version, applied_at) VALUES (${first.version}, 0);`,
        account('Straße', 'v1-a'),
        account('STRASSE', 'v1-b'),
        code('v1-old', 'Straße', 1),
        code('v1-new', 'Straße', 2),
        code('v1-other', 'STRASSE', 1),
        "INSERT INTO rate_hits (bucket, window_start, hits) VALUES ('v1-bucket', 1000, 3);",
      ].join('\n'),
    );
    const upgraded = await openAt(where);
    try {
      const versions = (await sqlAt(where, 'SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number((r as { version: number }).version));
      expect(versions).toEqual(MIGRATIONS.map((m) => m.version));
      const codes = (await sqlAt(where, 'SELECT a.nick, c.hash FROM migrate_codes c JOIN accounts a ON a.id = c.account_id ORDER BY c.hash')) as { nick: string; hash: string }[];
      // Of the two codes of Straße the one created at 2 survives; the single code of STRASSE is
      // untouched, although it was created at 1.
      expect(codes).toEqual([
        { nick: 'Straße', hash: 'v1-new' },
        { nick: 'STRASSE', hash: 'v1-other' },
      ]);
      const keys = (await sqlAt(where, 'SELECT id, nick, nick_key FROM accounts ORDER BY id')) as { id: number; nick: string; nick_key: string }[];
      // Both names now fold to 'strasse'. The lower id keeps the bare key and the other gets its
      // id appended, for instance 'strasse#2' for id 2.
      expect(keys.map((k) => k.nick_key)).toEqual(['strasse', `strasse#${keys[1].id}`]);
      // A window counted before windows had their own lengths was a quarter of an hour, and keeps its count.
      const hits = (await sqlAt(where, "SELECT hits, expires_at FROM rate_hits WHERE bucket = 'v1-bucket'")) as { hits: number; expires_at: number }[];
      // The window began at 1000 and a quarter of an hour is 900,000 ms, which gives an expiry of
      // 901,000.
      expect(hits.map((h) => [Number(h.hits), Number(h.expires_at)])).toEqual([[3, 901_000]]);
      // The upgraded table must also take new codes: this one replaces 'v1-new' rather than
      // joining it.
      expect(await upgraded.saveCode(Number(keys[0].id), 'v1-newest', 9999, 3)).toBe(true);
      expect(await sqlAt(where, `SELECT hash FROM migrate_codes WHERE account_id = ${Number(keys[0].id)}`)).toEqual([{ hash: 'v1-newest' }]);
    } finally {
      // The repository lets go of the database before it is dropped or its folder removed;
      // PostgreSQL does not normally drop a database that still has sessions.
      await upgraded.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the keys made anew keep every stored account; of look-alikes the oldest keeps the key, and no new one can take it', async () => {
    // Accounts stored while keys joined letter case alone, among them look-alikes and a name today's rules refuse.
    const stored = ['Straße', 'STRASSE', 'adminkkb', '\u0430dminkkb', 'ㅤㅤ', '平常'];
    const ids: number[] = [];
    for (const [i, nick] of stored.entries()) {
      // The lowercased name is passed as the key in place of nickKey's result. The storage keeps
      // the key it is given, so look-alikes can be stored side by side here.
      const r = await repo.register({ nick, nickKey: nick.toLowerCase(), deviceId: `rk-${i}`, prevDeviceId: '', deviceName: '', appVersion: '', tokenHash: `rk-t-${i}`, now: 0 });
      // A refused registration leaves -1, which no stored account matches, so the checks below
      // fail instead of passing by chance.
      ids.push('account' in r ? r.account.id : -1);
    }
    const rekey = MIGRATIONS.find((m) => m.rekey)!.version;
    // Forgetting that the step was applied makes the next opening run it again, this time over the
    // accounts just stored.
    await sql(`DELETE FROM schema_migrations WHERE version = ${rekey}`);
    const again = await reopen();
    try {
      const keys = Object.fromEntries(
        ((await sql(`SELECT id, nick_key FROM accounts WHERE id IN (${ids.join(', ')})`)) as { id: number; nick_key: string }[]).map((r) => [Number(r.id), r.nick_key]),
      );
      // In each look-alike pair the earlier account has the bare key and the later one carries its
      // id. The name made of filler characters folds to an empty key and is kept all the same.
      expect(ids.map((id) => keys[id])).toEqual(['strasse', `strasse#${ids[1]}`, nickKey('adminkkb'), `${nickKey('adminkkb')}#${ids[3]}`, '', '平常']);
      // Tokens still lead to the same ids and the nicknames keep their original spelling: only the
      // keys were changed.
      for (const [i, nick] of stored.entries()) expect(await again.accountByToken(`rk-t-${i}`)).toMatchObject({ id: ids[i], nick });
      // A device that holds one of them gets it back; a new look-alike is refused.
      const back = await again.register({ nick: 'Straße', nickKey: nickKey('Straße'), deviceId: 'rk-0', prevDeviceId: '', deviceName: '', appVersion: '', tokenHash: 'rk-t-0b', now: 1 });
      // The new key collides with the stored one, but the device id matches the holder's, so the
      // account is handed back instead of being reported as taken.
      expect(back).toEqual({ account: { id: ids[0], nick: 'Straße', deviceId: 'rk-0' } });
      const copy = await again.register({ nick: 'strasse', nickKey: nickKey('strasse'), deviceId: 'rk-new', prevDeviceId: '', deviceName: '', appVersion: '', tokenHash: 'rk-t-new', now: 1 });
      // Device 'rk-new' does not hold the account, and an empty earlier device id counts as no
      // match.
      expect(copy).toEqual({ taken: true });
      // The later look-alike can move to a name of its own.
      expect(await again.rename(ids[3], 'admin2', nickKey('admin2'), 1)).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('a secret is made once and is the same for every opener', async () => {
    const salt = await repo.secret('salt-a');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(salt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await reopen();
    // Two repositories ask at the same moment, and both must return the stored value rather than
    // one freshly drawn.
    expect(await Promise.all([other.secret('salt-a'), repo.secret('salt-a')])).toEqual([salt, salt]);
    expect(await other.secret('salt-b')).not.toBe(salt);
    await other.close();
  });

  it('attempts count per bucket and window; each window is forgotten once it has ended, whatever its length', async () => {
    // The arguments are bucket, window start, window end and the current time. Three concurrent
    // hits may finish in any order, but each count must appear once: a lost update would show as a
    // repeated number.
    expect(await Promise.all([1, 2, 3].map(() => repo.hit('b1', 1000, 2000, 1000)))).toEqual(expect.arrayContaining([1, 2, 3]));
    expect(await repo.hit('b2', 1000, 2000, 1500)).toBe(1);
    expect(await repo.hit('long', 0, 10_000, 1500)).toBe(1);
    // At 2000 the window from 1000 to 2000 has ended, so the same bucket starts again at 1.
    expect(await repo.hit('b1', 2000, 3000, 2000)).toBe(1);
    const rows = (await sql('SELECT bucket, window_start FROM rate_hits ORDER BY bucket')) as { bucket: string; window_start: number }[];
    // The hit on b1 also cleared b2, whose window ended at 2000 too. The long one runs to 10,000
    // and stays.
    expect(rows.map((r) => ({ ...r, window_start: Number(r.window_start) }))).toEqual([
      { bucket: 'b1', window_start: 2000 },
      { bucket: 'long', window_start: 0 },
    ]);
    // One millisecond before its end the long window still counts on from its first hit.
    expect(await repo.hit('long', 0, 10_000, 9999)).toBe(2);
  });

  it('50 concurrent new codes for one account leave exactly one, the one stored last', async () => {
    const reg = await repo.register({ nick: 'Racer', nickKey: 'racer', deviceId: 'r-1', prevDeviceId: '', deviceName: '', appVersion: '', tokenHash: 'r-1', now: 0 });
    const id = 'account' in reg ? reg.account.id : -1;
    // The winning code is redeemed within its round, so the next round starts with no code for the
    // account.
    for (let round = 0; round < 3; round++) {
      const saved = await Promise.all(Array.from({ length: 50 }, (_, i) => repo.saveCode(id, `race-${round}-${i}`, 10_000, 1)));
      // Every call reports success, even those whose code was replaced a moment later.
      expect(saved.every(Boolean)).toBe(true);
      const live = (await sql(`SELECT hash FROM migrate_codes WHERE account_id = ${id}`)) as { hash: string }[];
      expect(live).toHaveLength(1);
      // All 50 codes are tried at once, each with a device and token of its own, so a second
      // success could not hide behind equal values.
      const takes = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          repo.takeCode({ codeHash: `race-${round}-${i}`, deviceId: `r-${round}-${i}`, deviceName: '', appVersion: '', tokenHash: `rt-${round}-${i}`, now: 2 }),
        ),
      );
      expect(takes.filter(Boolean)).toHaveLength(1);
      // The position of the one successful take names its code, which must be the hash found in
      // the table.
      expect(`race-${round}-${takes.findIndex(Boolean)}`).toBe(live[0].hash);
    }
  });

  it('feedback keeps the newest entries only, up to its bound', async () => {
    // A second repository on the same storage, with its bound lowered to 3 so that five entries
    // are enough to pass it.
    const small = await (kind === 'sqlite' ? openSqlite(storage.where, { feedbackKept: 3 }) : openPostgres({ url: storage.where, feedbackKept: 3 }));
    for (let i = 1; i <= 5; i++) await small.addFeedback({ accountId: null, nick: '', deviceId: 'f', appVersion: '', content: `f${i}`, contact: '', now: i });
    // With ids 1 to 5, the last insert removes those up to 5 - 3 = 2, which leaves f3, f4 and f5.
    // The limit of 10 shows that nothing more remains.
    expect((await small.recentFeedback(10)).map((f) => f.content)).toEqual(['f5', 'f4', 'f3']);
    await small.close();
  });

  it('announcements: newest first (the later of equal times first), per app; removal by id', async () => {
    const ids = [];
    // The entries are added one after another, so their ids rise in the order of the list and can
    // settle equal times.
    for (const [title, ts] of [['a', 10], ['b', 30], ['c', 30], ['d', 20]] as const) ids.push(await repo.addAnnouncement({ app: 'contract', title, body: '', ts }, 0));
    // b and c share the time 30, and c comes first by its higher id. d follows with 20, and the
    // limit of 3 cuts off a.
    expect((await repo.announcements('contract', 3)).map((a) => a.title)).toEqual(['c', 'b', 'd']);
    expect(await repo.removeAnnouncement(ids[2])).toBe(true);
    // The second removal finds no row and says so.
    expect(await repo.removeAnnouncement(ids[2])).toBe(false);
    expect((await repo.announcements('contract', 10)).map((a) => a.title)).toEqual(['b', 'd', 'a']);
  });

  it('a code taken after its expiry, or for the second time, gives nothing and changes nothing', async () => {
    const reg = await repo.register({ nick: 'Code', nickKey: 'code', deviceId: 'c-1', prevDeviceId: '', deviceName: '', appVersion: '', tokenHash: 't-1', now: 0 });
    const id = 'account' in reg ? reg.account.id : -1;
    const other = await repo.register({ nick: 'Other', nickKey: 'other', deviceId: 'o-1', prevDeviceId: '', deviceName: '', appVersion: '', tokenHash: 'o-1', now: 0 });
    expect(await repo.saveCode(id, 'h-1', 100, 0)).toBe(true);
    // Another account's live code drawn again: refused, so that the caller draws anew.
    expect(await repo.saveCode('account' in other ? other.account.id : -1, 'h-1', 100, 0)).toBe(false);
    // Code and device stay the same in each attempt; only the time and the new token vary.
    const take = (now: number, tokenHash: string) => repo.takeCode({ codeHash: 'h-1', deviceId: 'c-2', deviceName: '', appVersion: '', tokenHash, now });
    // A code is good while its expiry lies after the current time, so at exactly 100 it is already
    // over.
    expect(await take(100, 't-2')).toBeNull();
    // The failed take left the old token valid and the account on its first device.
    expect(await repo.accountByToken('t-1')).toMatchObject({ id, deviceId: 'c-1' });
    // The same hash can be stored again, since its earlier row expired at 100 and the time is now
    // 150.
    await repo.saveCode(id, 'h-1', 200, 150);
    expect(await take(199, 't-2')).toEqual({ id, nick: 'Code', deviceId: 'c-2' });
    // The first success deleted the code, so the same moment gives nothing the second time.
    expect(await take(199, 't-3')).toBeNull();
    // A successful take replaces the account's tokens, which signs out the previous device.
    expect(await repo.accountByToken('t-1')).toBeNull();
    expect(await repo.accountByToken('t-3')).toBeNull();
    expect(await repo.accountByToken('t-2')).toMatchObject({ id });
  });
});
