// Numbered schema migrations, in the two dialects. A database records the versions it has; opening it
// applies the missing ones in order, once, inside one transaction. Never change a published step: add one.
import { nickKey } from '../nick';

export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
  /** After the SQL: every account's nickname key is made anew with today's `nickKey` (see `accountKeys`). */
  rekey?: boolean;
}

const tables = (id: string) => `
CREATE TABLE accounts (
  id ${id},
  nick TEXT NOT NULL,
  nick_key TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  app_version TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX accounts_device ON accounts (device_id);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  created_at BIGINT NOT NULL
);
CREATE INDEX tokens_account ON tokens (account_id);
CREATE TABLE migrate_codes (
  hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX migrate_codes_account ON migrate_codes (account_id);
CREATE TABLE rate_hits (
  bucket TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, window_start)
);
CREATE TABLE feedback (
  id ${id},
  account_id BIGINT REFERENCES accounts (id),
  nick TEXT NOT NULL,
  device_id TEXT NOT NULL,
  app_version TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE versions (
  id ${id},
  version TEXT NOT NULL,
  notes TEXT NOT NULL,
  url TEXT NOT NULL,
  published_at BIGINT NOT NULL
);
CREATE TABLE announcements (
  id ${id},
  app TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  ts BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX announcements_app_ts ON announcements (app, ts);
CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// One live migration code per account, held by a unique key rather than by the order of statements; and
// attempt windows of different lengths, each forgotten once it has ended.
const oneCodeAndWindowEnds = (keepNewest: string) => `
${keepNewest};
DROP INDEX migrate_codes_account;
CREATE UNIQUE INDEX migrate_codes_one_per_account ON migrate_codes (account_id);
ALTER TABLE rate_hits ADD COLUMN expires_at BIGINT NOT NULL DEFAULT 0;
UPDATE rate_hits SET expires_at = window_start + 900000;
CREATE INDEX rate_hits_expiry ON rate_hits (expires_at);
`;

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, sqlite: tables('INTEGER PRIMARY KEY'), postgres: tables('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY') },
  {
    version: 2,
    sqlite: oneCodeAndWindowEnds('DELETE FROM migrate_codes WHERE rowid NOT IN (SELECT max(rowid) FROM migrate_codes GROUP BY account_id)'),
    postgres: oneCodeAndWindowEnds(
      'DELETE FROM migrate_codes m USING migrate_codes n WHERE n.account_id = m.account_id AND (n.created_at, n.hash) > (m.created_at, m.hash)',
    ),
  },
  // Keys that also join look-alike names (confusables, full case folding) in place of letter case alone.
  { version: 3, sqlite: '', postgres: '', rekey: true },
];

/**
 * The new keys of the stored accounts. Accounts whose names now share a key all keep working: the oldest
 * keeps the key itself, each later one gets "{key}#{id}" ("#" is in no key a name gives), so that none of
 * them loses its name and no new account can take one more look-alike. Such a later account that renames
 * (even to a case variant of its own name) gets a key of the new kind, and so is refused the shared one.
 */
export function accountKeys(rows: readonly { id: number; nick: string }[]): { id: number; key: string }[] {
  const seen = new Set<string>();
  return [...rows]
    .sort((a, b) => a.id - b.id)
    .map(({ id, nick }) => {
      const key = nickKey(nick);
      if (seen.has(key)) return { id, key: `${key}#${id}` };
      seen.add(key);
      return { id, key };
    });
}

/** A key no account holds while the keys are made anew (a key of `accountKeys` ends in "#{id}" only for its own row). */
export const placeholderKey = (id: number) => `#${id}`;

export const LATEST_SCHEMA = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The steps a database at the given versions still needs; refuses one written by a newer program. */
export function pendingMigrations(applied: readonly number[]): Migration[] {
  const newest = Math.max(0, ...applied);
  if (newest > LATEST_SCHEMA) {
    throw new Error(`The backend database has schema version ${newest}, newer than this program knows (${LATEST_SCHEMA}).`);
  }
  const done = new Set(applied);
  return MIGRATIONS.filter((m) => !done.has(m.version));
}
