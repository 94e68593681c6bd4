// The embedded storage: one SQLite file in WAL mode, through better-sqlite3 (synchronous, so every
// transaction runs whole before the next request's code does; several processes wait on the file's lock).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { accountKeys, pendingMigrations, placeholderKey } from './schema';
import type { Account, Announcement, FeedbackRecord, FeedbackRow, PublishedVersion, RegisterInput, RegisterResult, Repository, TakeInput } from './types';

interface AccountRow {
  id: number;
  nick: string;
  device_id: string;
}

const toAccount = (r: AccountRow): Account => ({ id: Number(r.id), nick: r.nick, deviceId: r.device_id });

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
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

/** Opens (and on first start creates) the database file, with the folder it lives in. */
export function openSqlite(file: string): Repository {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  // Several processes (a test run's servers, the admin command) may open the file at once: wait for locks.
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);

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
      'INSERT INTO rate_hits (bucket, window_start, hits) VALUES (?, ?, 1) ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1 RETURNING hits',
    ).pluck(),
    forgetHits: db.prepare('DELETE FROM rate_hits WHERE window_start < ?'),
    addFeedback: db.prepare(
      'INSERT INTO feedback (account_id, nick, device_id, app_version, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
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

  const hit = db.transaction((bucket: string, windowStart: number, expireBefore: number) => {
    q.forgetHits.run(expireBefore);
    return q.hit.get(bucket, windowStart) as number;
  });

  const secret = db.transaction((name: string) => {
    q.putSecret.run(name, randomBytes(32).toString('base64url'));
    return q.getSecret.get(name) as string;
  });

  return {
    kind: 'sqlite',
    async accountByToken(tokenHash) {
      const row = q.byToken.get(tokenHash) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async nickTaken(nickKey) {
      return q.keyExists.get(nickKey) !== undefined;
    },
    async register(input) {
      try {
        return register.immediate(input);
      } catch (e) {
        if (isUniqueViolation(e)) return { taken: true };
        throw e;
      }
    },
    async rename(accountId, nick, nickKey, now) {
      try {
        q.renameAccount.run(nick, nickKey, now, accountId);
        return true;
      } catch (e) {
        if (isUniqueViolation(e)) return false;
        throw e;
      }
    },
    async saveCode(accountId, codeHash, expiresAt, now) {
      return saveCode.immediate(accountId, codeHash, expiresAt, now);
    },
    async takeCode(input) {
      return take.immediate(input);
    },
    async hit(bucket, windowStart, expireBefore) {
      return hit.immediate(bucket, windowStart, expireBefore);
    },
    async addFeedback(f: FeedbackRecord) {
      q.addFeedback.run(f.accountId, f.nick, f.deviceId, f.appVersion, f.content, f.contact, f.now);
    },
    async recentFeedback(limit) {
      return q.recentFeedback.all(limit) as FeedbackRow[];
    },
    async latestVersion() {
      return (q.latestVersion.get() as PublishedVersion | undefined) ?? null;
    },
    async publishVersion(v, now) {
      q.publishVersion.run(v.version, v.notes, v.url, now);
    },
    async announcements(app, limit) {
      return (q.announcements.all(app, limit) as Announcement[]).map((a) => ({ ...a, id: Number(a.id), ts: Number(a.ts) }));
    },
    async addAnnouncement(a, now) {
      return Number(q.addAnnouncement.run(a.app, a.title, a.body, a.ts, now).lastInsertRowid);
    },
    async removeAnnouncement(id) {
      return q.removeAnnouncement.run(id).changes > 0;
    },
    async secret(name) {
      return secret.immediate(name);
    },
    async close() {
      db.close();
    },
  };
}
