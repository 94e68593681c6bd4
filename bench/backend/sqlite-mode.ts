// The backend on SQLite with the durability the benchmark names (BENCH_SQLITE_DURABILITY: group, full
// or none), to set the cost of syncing each commit beside the backend as it runs (group).
import { openSqlite, type SqliteDurability } from '../../server/backend/repo/sqlite';
import { serveBackend } from '../../server/backend/serve';

const durability = (process.env.BENCH_SQLITE_DURABILITY ?? 'group') as SqliteDurability;
const repo = await openSqlite(process.env.LUMIQA_SQLITE_FILE!, { durability });
const server = await serveBackend({ repo, trustProxy: true });
console.error(`SQLite backend (${durability}) running on ${server.url}/api`);
process.on('SIGTERM', () => void server.close().then(() => repo.close()).then(() => process.exit(0)));
