// What a reader of the database gets: hashes, never a token or a migration code — checked in the SQLite
// file's bytes (with its write-ahead log) and in every PostgreSQL table.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { existsSync, readFileSync } from 'node:fs';
import { registration, startBackend, stopOwnPostgres, freshStorage, STORAGE_KINDS, type TestStorage } from './test-server';
import { tokenHash } from './secrets';

afterAll(stopOwnPostgres);

async function everythingStored(storage: TestStorage): Promise<string> {
  if (storage.kind === 'sqlite') {
    const files = [storage.where, `${storage.where}-wal`, `${storage.where}-shm`].filter(existsSync);
    return files.map((f) => readFileSync(f).toString('latin1')).join('\n');
  }
  const c = new pg.Client({ connectionString: storage.where });
  await c.connect();
  try {
    const tables = (await c.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows.map((r) => r.tablename as string);
    expect(tables).toEqual(expect.arrayContaining(['accounts', 'tokens', 'migrate_codes']));
    const dumps = await Promise.all(tables.map(async (t) => (await c.query(`SELECT row_to_json(x)::text AS j FROM ${pg.escapeIdentifier(t)} x`)).rows.map((r) => r.j).join('\n')));
    return dumps.join('\n');
  } finally {
    await c.end();
  }
}

describe.each(STORAGE_KINDS)('on %s', (kind) => {
  it('no token and no migration code can be read from the database, only their hashes', async () => {
    const storage = await freshStorage(kind);
    const api = await startBackend(storage.repo);
    try {
      const tokens: string[] = [];
      const codes: string[] = [];
      for (let i = 0; i < 5; i++) {
        const reg = await api.post('/api/register', registration(`存储测试${i}`, `at-rest-${i}`));
        tokens.push(reg.body.token as string);
        codes.push((await api.post('/api/migrate/new', { token: reg.body.token })).body.code as string);
      }
      // One code redeemed (its token is new), one made again (the first is gone), the rest still live.
      const taken = await api.post('/api/migrate/take', { code: codes[0], deviceId: 'at-rest-new' });
      tokens.push(taken.body.token as string);
      codes.push((await api.post('/api/migrate/new', { token: tokens[1] })).body.code as string);
      await api.post('/api/feedback', { token: tokens[2], content: '反馈', contact: '', deviceId: 'at-rest-2', appVersion: '6.50' });

      const stored = await everythingStored(storage);
      expect(stored).toContain(tokenHash(tokens[5])); // the scan does see what is stored
      for (const t of tokens) expect(stored).not.toContain(t);
      for (const c of codes) {
        expect(stored).not.toContain(c);
        expect(stored).not.toContain(c.toLowerCase());
      }
    } finally {
      await api.close();
      await storage.dispose();
    }
  });
});
