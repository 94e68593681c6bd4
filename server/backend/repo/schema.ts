// Numbered schema migrations, in the two dialects. A database records the versions it has; opening it
// applies the missing ones in order, once, inside one transaction. Never change a published step: add one.

export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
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
];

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
