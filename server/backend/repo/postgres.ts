// Storage on PostgreSQL, through a pool of `pg` connections, so that several backend processes behind
// a load balancer share one database. Row locks and unique keys settle concurrent requests.
// A server that stops, restarts or stops answering costs the calls made meanwhile (StorageUnavailable,
// within a few seconds) and nothing else: dead connections are dropped and new ones made on the next call.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { guarded } from './guard';
import { accountKeys, pendingMigrations, placeholderKey } from './schema';
import { FEEDBACK_KEPT, StorageUnavailable, type Account, type Announcement, type FeedbackRow, type PublishedVersion, type Repository } from './types';

/** Any number, the same in every process: the lock that lets one process at a time migrate the schema. */
const MIGRATION_LOCK = 7_410_223_001;

// BIGINT columns come back as numbers: every id and time here stays far below 2^53.
const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser;

type Queryable = pg.Pool | pg.PoolClient;

interface AccountRow {
  id: number;
  nick: string;
  device_id: string;
}

const toAccount = (r: AccountRow): Account => ({ id: r.id, nick: r.nick, deviceId: r.device_id });

async function one<T>(db: Queryable, sql: string, params: unknown[]): Promise<T | undefined> {
  return (await db.query(sql, params)).rows[0] as T | undefined;
}

export interface PostgresOptions {
  url: string;
  /** Connections of this process (default 10). */
  poolSize?: number;
  /** Longest wait for a connection, and for the answer to one statement (default 3000 ms). */
  timeoutMs?: number;
  /** A transaction still short of its commit after this long is rolled back instead (default 5000 ms). */
  transactionMs?: number;
  /** Feedback entries kept (default FEEDBACK_KEPT). */
  feedbackKept?: number;
}

/** An error the server sent about the statement itself (it has a severity); everything else is about the connection. */
const fromServer = (e: unknown) => typeof (e as { severity?: unknown }).severity === 'string';

/**
 * The server is gone, shutting down, out of resources, or gave up waiting (time-outs, lock waits,
 * serialization and deadlock aborts): worth another try later. Any other server error is a fault of ours.
 */
export function postgresUnavailable(e: unknown): boolean {
  if (!fromServer(e)) return true;
  const code = String((e as { code?: string }).code ?? '');
  return /^(08|40|53|57|58)/.test(code) || code === '55P03';
}

export async function openPostgres(opts: PostgresOptions): Promise<Repository> {
  const timeout = opts.timeoutMs ?? 3000;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types: { getTypeParser },
    // Waiting for a connection (a new one, or a free one of the pool) ends after this.
    connectionTimeoutMillis: timeout,
    // A server that has stopped answering (paused, cut off) is noticed by the client's own timer...
    query_timeout: timeout,
    // ...and a statement that runs or waits for a lock too long is ended by the server.
    statement_timeout: timeout,
    lock_timeout: timeout,
    idle_in_transaction_session_timeout: 4 * timeout,
    keepAlive: true,
  });
  // A connection the server drops must not take the process down with it: idle ones report to the pool,
  // checked-out ones to this listener (their pending query fails on its own).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));

  const transactionMs = opts.transactionMs ?? 5000;
  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>, deadlineMs = transactionMs): Promise<T> {
    const started = Date.now();
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      // A database this slow gets no commit: the request is answered 503 and leaves nothing behind.
      if (Date.now() - started > deadlineMs) throw new StorageUnavailable(`no commit within ${deadlineMs} ms`);
      await c.query('COMMIT');
      c.release();
      return result;
    } catch (e) {
      // A refused statement leaves a sound connection to roll back; after a lost or silent one, the
      // connection is dropped (the server rolls back what it had) rather than waited for again.
      const sound = fromServer(e) || e instanceof StorageUnavailable;
      const rolledBack = sound && (await c.query('ROLLBACK').then(() => true, () => false));
      if (rolledBack) c.release();
      else c.release(e instanceof Error ? e : true);
      throw e;
    }
  }

  const issueToken = async (c: pg.PoolClient, accountId: number, tokenHash: string, now: number) => {
    await c.query('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    await c.query('INSERT INTO tokens (hash, account_id, created_at) VALUES ($1, $2, $3)', [tokenHash, accountId, now]);
  };
  const moveAccount = (c: pg.PoolClient, id: number, deviceId: string, deviceName: string, appVersion: string, now: number) =>
    c.query('UPDATE accounts SET device_id = $1, device_name = $2, app_version = $3, updated_at = $4 WHERE id = $5', [deviceId, deviceName, appVersion, now, id]);

  // Migrating may take longer than a request's statement: no deadlines but a generous client-side one.
  const MIGRATING_MS = 10 * 60_000;
  const slow = (c: pg.PoolClient, text: string, values: unknown[] = []) => c.query({ text, values, query_timeout: MIGRATING_MS } as pg.QueryConfig);
  try {
    await tx(async (c) => {
      await slow(c, 'SET LOCAL statement_timeout = 0');
      await slow(c, 'SET LOCAL lock_timeout = 0');
      // The other openers wait here until this one has migrated.
      await slow(c, 'SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await slow(c, 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const applied = (await slow(c, 'SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version));
      for (const m of pendingMigrations(applied)) {
        if (m.postgres) await c.query({ text: m.postgres, query_timeout: MIGRATING_MS } as pg.QueryConfig);
        if (m.rekey) {
          const rows = (await slow(c, 'SELECT id, nick FROM accounts')).rows as { id: number; nick: string }[];
          const setKeys = (keys: { id: number; key: string }[]) =>
            slow(c, 'UPDATE accounts a SET nick_key = k.key FROM unnest($1::bigint[], $2::text[]) AS k(id, key) WHERE a.id = k.id', [
              keys.map((k) => k.id),
              keys.map((k) => k.key),
            ]);
          await setKeys(rows.map((r) => ({ id: r.id, key: placeholderKey(r.id) })));
          await setKeys(accountKeys(rows));
        }
        await slow(c, 'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
      }
    }, Infinity);
  } catch (e) {
    await pool.end();
    throw e;
  }

  const repo: Repository = {
    kind: 'postgres',
    async accountByToken(tokenHash) {
      const row = await one<AccountRow>(pool, 'SELECT a.id, a.nick, a.device_id FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = $1', [tokenHash]);
      return row ? toAccount(row) : null;
    },
    async nickTaken(nickKey) {
      return (await one(pool, 'SELECT 1 FROM accounts WHERE nick_key = $1', [nickKey])) !== undefined;
    },
    register: (i) =>
      tx(async (c) => {
        // Waits for a concurrent insert of the same key to end, then either inserts or leaves the row to look at.
        const created = await one<{ id: number }>(
          c,
          `INSERT INTO accounts (nick, nick_key, device_id, device_name, app_version, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6) ON CONFLICT (nick_key) DO NOTHING RETURNING id`,
          [i.nick, i.nickKey, i.deviceId, i.deviceName, i.appVersion, i.now],
        );
        if (created) {
          await c.query('INSERT INTO tokens (hash, account_id, created_at) VALUES ($1, $2, $3)', [i.tokenHash, created.id, i.now]);
          return { account: { id: created.id, nick: i.nick, deviceId: i.deviceId } };
        }
        const held = await one<AccountRow>(c, 'SELECT id, nick, device_id FROM accounts WHERE nick_key = $1 FOR UPDATE', [i.nickKey]);
        const own = held && (held.device_id === i.deviceId || (i.prevDeviceId !== '' && held.device_id === i.prevDeviceId));
        if (!held || !own) return { taken: true as const };
        await moveAccount(c, held.id, i.deviceId, i.deviceName, i.appVersion, i.now);
        await issueToken(c, held.id, i.tokenHash, i.now);
        return { account: { id: held.id, nick: held.nick, deviceId: i.deviceId } };
      }),
    async rename(accountId, nick, nickKey, now) {
      try {
        await pool.query('UPDATE accounts SET nick = $1, nick_key = $2, updated_at = $3 WHERE id = $4', [nick, nickKey, now, accountId]);
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === '23505') return false;
        throw e;
      }
    },
    async saveCode(accountId, codeHash, expiresAt, now) {
      await pool.query('DELETE FROM migrate_codes WHERE expires_at <= $1', [now]);
      try {
        // The account's one row is replaced in place: concurrent calls queue on its key, and the last one's code is the live one.
        await pool.query(
          `INSERT INTO migrate_codes (hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (account_id) DO UPDATE SET hash = EXCLUDED.hash, created_at = EXCLUDED.created_at, expires_at = EXCLUDED.expires_at`,
          [codeHash, accountId, now, expiresAt],
        );
        return true;
      } catch (e) {
        if ((e as { code?: string }).code === '23505') return false; // the hash of another account's live code
        throw e;
      }
    },
    takeCode: (i) =>
      tx(async (c) => {
        // The row lock makes a concurrent redemption of the same code wait, then find nothing to delete.
        const code = await one<{ account_id: number }>(c, 'DELETE FROM migrate_codes WHERE hash = $1 AND expires_at > $2 RETURNING account_id', [i.codeHash, i.now]);
        if (!code) return null;
        await moveAccount(c, code.account_id, i.deviceId, i.deviceName, i.appVersion, i.now);
        await issueToken(c, code.account_id, i.tokenHash, i.now);
        const row = await one<AccountRow>(c, 'SELECT id, nick, device_id FROM accounts WHERE id = $1', [code.account_id]);
        return toAccount(row!);
      }),
    async hit(bucket, windowStart, windowEnd, now) {
      await pool.query('DELETE FROM rate_hits WHERE expires_at <= $1', [now]);
      const row = await one<{ hits: number }>(
        pool,
        `INSERT INTO rate_hits (bucket, window_start, hits, expires_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_hits.hits + 1 RETURNING hits`,
        [bucket, windowStart, windowEnd],
      );
      return row!.hits;
    },
    async addFeedback(f) {
      const row = await one<{ id: number }>(
        pool,
        'INSERT INTO feedback (account_id, nick, device_id, app_version, content, contact, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [f.accountId, f.nick, f.deviceId, f.appVersion, f.content, f.contact, f.now],
      );
      await pool.query('DELETE FROM feedback WHERE id <= $1', [row!.id - (opts.feedbackKept ?? FEEDBACK_KEPT)]);
    },
    async recentFeedback(limit) {
      const r = await pool.query(
        `SELECT id, account_id AS "accountId", nick, device_id AS "deviceId", app_version AS "appVersion", content, contact, created_at AS "createdAt"
         FROM feedback ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return r.rows as FeedbackRow[];
    },
    async latestVersion() {
      return (await one<PublishedVersion>(pool, 'SELECT version, notes, url FROM versions ORDER BY published_at DESC, id DESC LIMIT 1', [])) ?? null;
    },
    async publishVersion(v, now) {
      await pool.query('INSERT INTO versions (version, notes, url, published_at) VALUES ($1, $2, $3, $4)', [v.version, v.notes, v.url, now]);
    },
    async announcements(app, limit) {
      const r = await pool.query('SELECT id, app, title, body, ts FROM announcements WHERE app = $1 ORDER BY ts DESC, id DESC LIMIT $2', [app, limit]);
      return r.rows as Announcement[];
    },
    async addAnnouncement(a, now) {
      const row = await one<{ id: number }>(pool, 'INSERT INTO announcements (app, title, body, ts, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
        a.app,
        a.title,
        a.body,
        a.ts,
        now,
      ]);
      return row!.id;
    },
    async removeAnnouncement(id) {
      return ((await pool.query('DELETE FROM announcements WHERE id = $1', [id])).rowCount ?? 0) > 0;
    },
    async secret(name) {
      await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32).toString('base64url')]);
      return (await one<{ value: string }>(pool, 'SELECT value FROM secrets WHERE name = $1', [name]))!.value;
    },
    async close() {
      await pool.end();
    },
  };
  return guarded(repo, postgresUnavailable);
}
