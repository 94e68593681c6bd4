// Which storage the backend uses: PostgreSQL when LUMIQA_DATABASE_URL is set, else the embedded SQLite file.
import { fileURLToPath } from 'node:url';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Repository } from './types';

/** The embedded database of `npm start`: data/backend.sqlite in the project folder, made on first start. */
export const DEFAULT_SQLITE_FILE = fileURLToPath(new URL('../../../data/backend.sqlite', import.meta.url));

export interface StorageSettings {
  /** A PostgreSQL connection address; when set, the SQLite file is not used. */
  databaseUrl?: string;
  sqliteFile?: string;
  /** Connections to PostgreSQL of this process. */
  poolSize?: number;
}

export function storageFromEnv(env: NodeJS.ProcessEnv): StorageSettings {
  const pool = Number(env.LUMIQA_DATABASE_POOL);
  return {
    databaseUrl: env.LUMIQA_DATABASE_URL || undefined,
    sqliteFile: env.LUMIQA_SQLITE_FILE || undefined,
    poolSize: Number.isInteger(pool) && pool > 0 ? pool : undefined,
  };
}

export async function openRepository(s: StorageSettings): Promise<Repository> {
  if (s.databaseUrl) return openPostgres({ url: s.databaseUrl, poolSize: s.poolSize });
  return openSqlite(s.sqliteFile ?? DEFAULT_SQLITE_FILE);
}
