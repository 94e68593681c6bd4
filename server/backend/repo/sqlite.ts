// The embedded storage: one SQLite file in WAL mode, through better-sqlite3 (synchronous, so every
// transaction runs whole before the next request's code does). Several processes may open the file (a
// test run's servers, the admin command): a call that finds it locked by another one gives the event loop
// back and tries again a few milliseconds later, never waiting inside SQLite, up to LOCK_WAIT_MS.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { guarded } from './guard';
import { accountKeys, pendingMigrations, placeholderKey } from './schema';
import {
  FEEDBACK_KEPT,
  type Account,
  type Announcement,
  type FeedbackRecord,
  type FeedbackRow,
  type PublishedVersion,
  type RegisterInput,
  type RegisterResult,
  type Repository,
  type TakeInput,
} from './types';

/** How long a call keeps trying to get a lock another process holds. */
export const LOCK_WAIT_MS = 2000;

interface AccountRow {
  id: number;
  nick: string;
  device_id: string;
}

const toAccount = (r: AccountRow): Account => ({ id: Number(r.id), nick: r.nick, deviceId: r.device_id });

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const sqliteCode = (e: unknown) => String((e as { code?: unknown }).code ?? '');
const isBusy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(sqliteCode(e));

/** Locked by another process, out of disk, or the file cannot be read or written: the request may work later. */
export function sqliteUnavailable(e: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|PROTOCOL)|^(EIO|ENOSPC|EDQUOT)$/.test(sqliteCode(e));
}

/** Runs `fn` (one statement or one transaction, all synchronous) once the lock is free, giving the event loop back between tries. */
async function whenUnlocked<T>(fn: () => T): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(2 * pause, 25)) {
    try {
      return fn();
    } catch (e) {
      if (!isBusy(e) || Date.now() + pause > deadline) throw e;
    }
    await sleep(pause);
  }
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  db.transaction(() => {
    const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
    for (const m of pendingMigrations(applied)) {
      db.exec(m.sqlite);
      if (m.rekey) {
        const rows = db.prepare('SELECT id, nick FROM accounts').all() as { id: number; nick: string }[];
        const setKey = db.prepare('UPDATE accounts SET nick_key = ? WHERE id = ?');
        for (const r of rows) setKey.run(placeholderKey(r.id), r.id);
        for (const r of accountKeys(rows)) setKey.run(r.key, r.id);
      }
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, Date.now());
    }
  }).immediate();
}

/**
 * How a commit reaches the disk before the call that made it returns:
 * - 'group' (the default): SQLite writes the commit to the WAL file (synchronous = NORMAL), and the call
 *   returns once an fsync of that file, started after the commit, has ended. The fsync runs off the event
 *   loop and serves every commit made before it began, so concurrent writes share one. A power cut then
 *   undoes nothing a caller was told: the commit is either in the synced WAL or, after a checkpoint,
 *   in the database file, which SQLite syncs at every checkpoint.
 * - 'full': synchronous = FULL, SQLite's own fsync inside every commit, holding the event loop meanwhile.
 * - 'none': synchronous = NORMAL alone: a power cut may undo the last commits (the benchmark's baseline).
 */
export type SqliteDurability = 'group' | 'full' | 'none';

export interface SqliteOptions {
  durability?: SqliteDurability;
  /** Feedback entries kept (default FEEDBACK_KEPT). */
  feedbackKept?: number;
}

/** Opens (and on first start creates) the database file, with the folder it lives in. */
export async function openSqlite(file: string, opts: SqliteOptions = {}): Promise<Repository> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const durability = opts.durability ?? 'group';
  // No busy wait inside SQLite (it would hold the event loop): a lock is waited for by whenUnlocked.
  const db = new Database(file, { timeout: 0 });
  try {
    await whenUnlocked(() => db.pragma('journal_mode = WAL'));
    db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
    db.pragma('foreign_keys = ON');
    await whenUnlocked(() => migrate(db));
  } catch (e) {
    db.close();
    throw e;
  }

  const q = {
    byToken: db.prepare('SELECT a.id, a.nick, a.device_id FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?'),
    byKey: db.prepare('SELECT id, nick, device_id FROM accounts WHERE nick_key = ?'),
    byId: db.prepare('SELECT id, nick, device_id FROM accounts WHERE id = ?'),
    keyExists: db.prepare('SELECT 1 FROM accounts WHERE nick_key = ?').pluck(),
    insertAccount: db.prepare(
      'INSERT INTO accounts (nick, nick_key, device_id, device_name, app_version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    moveAccount: db.prepare('UPDATE accounts SET device_id = ?, device_name = ?, app_version = ?, updated_at = ? WHERE id = ?'),
    renameAccount: db.prepare('UPDATE accounts SET nick = ?, nick_key = ?, updated_at = ? WHERE id = ?'),
    dropTokens: db.prepare('DELETE FROM tokens WHERE account_id = ?'),
    insertToken: db.prepare('INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)'),
    dropCodes: db.prepare('DELETE FROM migrate_codes WHERE account_id = ? OR expires_at <= ?'),
    insertCode: db.prepare('INSERT INTO migrate_codes (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING'),
    redeemCode: db.prepare('DELETE FROM migrate_codes WHERE hash = ? AND expires_at > ? RETURNING account_id').pluck(),
    hit: db.prepare(
      `INSERT INTO rate_hits (bucket, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits`,
    ).pluck(),
    forgetHits: db.prepare('DELETE FROM rate_hits WHERE expires_at <= ?'),
    addFeedback: db.prepare(
      'INSERT INTO feedback (account_id, nick, device_id, app_version, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    trimFeedback: db.prepare('DELETE FROM feedback WHERE id <= ?'),
    recentFeedback: db.prepare(
      `SELECT id, account_id AS accountId, nick, device_id AS deviceId, app_version AS appVersion, content, contact, created_at AS createdAt
       FROM feedback ORDER BY id DESC LIMIT ?`,
    ),
    latestVersion: db.prepare('SELECT version, notes, url FROM versions ORDER BY published_at DESC, id DESC LIMIT 1'),
    publishVersion: db.prepare('INSERT INTO versions (version, notes, url, published_at) VALUES (?, ?, ?, ?)'),
    announcements: db.prepare('SELECT id, app, title, body, ts FROM announcements WHERE app = ? ORDER BY ts DESC, id DESC LIMIT ?'),
    addAnnouncement: db.prepare('INSERT INTO announcements (app, title, body, ts, created_at) VALUES (?, ?, ?, ?, ?)'),
    removeAnnouncement: db.prepare('DELETE FROM announcements WHERE id = ?'),
    putSecret: db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
    getSecret: db.prepare('SELECT value FROM secrets WHERE name = ?').pluck(),
  };

  const issueToken = (accountId: number, tokenHash: string, now: number) => {
    q.dropTokens.run(accountId);
    q.insertToken.run(tokenHash, accountId, now);
  };

  const register = db.transaction((i: RegisterInput): RegisterResult => {
    const held = q.byKey.get(i.nickKey) as AccountRow | undefined;
    if (held) {
      const own = held.device_id === i.deviceId || (i.prevDeviceId !== '' && held.device_id === i.prevDeviceId);
      if (!own) return { taken: true };
      q.moveAccount.run(i.deviceId, i.deviceName, i.appVersion, i.now, held.id);
      issueToken(held.id, i.tokenHash, i.now);
      return { account: { id: Number(held.id), nick: held.nick, deviceId: i.deviceId } };
    }
    const id = Number(q.insertAccount.run(i.nick, i.nickKey, i.deviceId, i.deviceName, i.appVersion, i.now, i.now).lastInsertRowid);
    q.insertToken.run(i.tokenHash, id, i.now);
    return { account: { id, nick: i.nick, deviceId: i.deviceId } };
  });

  const take = db.transaction((i: TakeInput): Account | null => {
    const accountId = q.redeemCode.get(i.codeHash, i.now) as number | undefined;
    if (accountId === undefined) return null;
    q.moveAccount.run(i.deviceId, i.deviceName, i.appVersion, i.now, accountId);
    issueToken(accountId, i.tokenHash, i.now);
    return toAccount(q.byId.get(accountId) as AccountRow);
  });

  const saveCode = db.transaction((accountId: number, codeHash: string, expiresAt: number, now: number) => {
    q.dropCodes.run(accountId, now);
    return q.insertCode.run(codeHash, accountId, now, expiresAt).changes === 1;
  });

  const hit = db.transaction((bucket: string, windowStart: number, windowEnd: number, now: number) => {
    q.forgetHits.run(now);
    return q.hit.get(bucket, windowStart, windowEnd) as number;
  });

  const addFeedback = db.transaction((f: FeedbackRecord) => {
    const id = Number(q.addFeedback.run(f.accountId, f.nick, f.deviceId, f.appVersion, f.content, f.contact, f.now).lastInsertRowid);
    q.trimFeedback.run(id - (opts.feedbackKept ?? FEEDBACK_KEPT));
  });

  const secret = db.transaction((name: string) => {
    q.putSecret.run(name, randomBytes(32).toString('base64url'));
    return q.getSecret.get(name) as string;
  });

  // Group commit: `synced()` resolves once an fsync of the WAL file that began after the call has ended.
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const fsyncWal = async () => {
    const handle = await open(`${file}-wal`, 'r').catch(() => open(file, 'r'));
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  const synced = (): Promise<void> => {
    if (durability !== 'group' || file === ':memory:') return Promise.resolve();
    if (!running) {
      running = fsyncWal().finally(() => (running = null));
      return running;
    }
    // The one under way may have begun before this commit was written: wait for the next one.
    return (queued ??= running.catch(() => {}).then(() => {
      queued = null;
      return synced();
    }));
  };
  /** A write: run once the lock is free, and returned once it is on disk. */
  const write = async <T>(fn: () => T): Promise<T> => {
    const result = await whenUnlocked(fn);
    await synced();
    return result;
  };

  const repo: Repository = {
    kind: 'sqlite',
    accountByToken: (tokenHash) =>
      whenUnlocked(() => {
        const row = q.byToken.get(tokenHash) as AccountRow | undefined;
        return row ? toAccount(row) : null;
      }),
    nickTaken: (nickKey) => whenUnlocked(() => q.keyExists.get(nickKey) !== undefined),
    register: (input) =>
      write((): RegisterResult => {
        try {
          return register.immediate(input);
        } catch (e) {
          if (isUniqueViolation(e)) return { taken: true };
          throw e;
        }
      }),
    rename: (accountId, nick, nickKey, now) =>
      write(() => {
        try {
          q.renameAccount.run(nick, nickKey, now, accountId);
          return true;
        } catch (e) {
          if (isUniqueViolation(e)) return false;
          throw e;
        }
      }),
    saveCode: (accountId, codeHash, expiresAt, now) => write(() => saveCode.immediate(accountId, codeHash, expiresAt, now)),
    takeCode: (input) => write(() => take.immediate(input)),
    hit: (bucket, windowStart, windowEnd, now) => write(() => hit.immediate(bucket, windowStart, windowEnd, now)),
    addFeedback: (f) => write(() => addFeedback.immediate(f)),
    recentFeedback: (limit) => whenUnlocked(() => q.recentFeedback.all(limit) as FeedbackRow[]),
    latestVersion: () => whenUnlocked(() => (q.latestVersion.get() as PublishedVersion | undefined) ?? null),
    publishVersion: (v, now) => write(() => void q.publishVersion.run(v.version, v.notes, v.url, now)),
    announcements: (app, limit) =>
      whenUnlocked(() => (q.announcements.all(app, limit) as Announcement[]).map((a) => ({ ...a, id: Number(a.id), ts: Number(a.ts) }))),
    addAnnouncement: (a, now) => write(() => Number(q.addAnnouncement.run(a.app, a.title, a.body, a.ts, now).lastInsertRowid)),
    removeAnnouncement: (id) => write(() => q.removeAnnouncement.run(id).changes > 0),
    secret: (name) => write(() => secret.immediate(name)),
    async close() {
      await queued?.catch(() => {});
      await running?.catch(() => {});
      db.close();
    },
  };
  return guarded(repo, sqliteUnavailable);
}
