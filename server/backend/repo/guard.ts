// A failure of the database itself (gone, not answering in time, locked by another process) leaves every
// storage call as StorageUnavailable: the routes answer 503 and the process goes on. Other errors (a fault
// of ours) pass through unchanged. The time-outs themselves are the storages' own (connection, statement
// and transaction deadlines on PostgreSQL, the lock wait on SQLite), so that a call never reports a
// failure for a change that it then goes on to make.
import { StorageUnavailable, type Repository } from './types';

type Method = (...args: unknown[]) => Promise<unknown>;

export function guarded(repo: Repository, unavailable: (e: unknown) => boolean): Repository {
  const wrap =
    (name: string, fn: Method): Method =>
    async (...args) => {
      try {
        return await fn.apply(repo, args);
      } catch (e) {
        if (e instanceof StorageUnavailable || !unavailable(e)) throw e;
        throw new StorageUnavailable(`${name}: ${(e as Error).message}`, { cause: e });
      }
    };
  const out: Record<string, unknown> = { kind: repo.kind };
  for (const [name, value] of Object.entries(repo)) {
    if (typeof value === 'function') out[name] = name === 'close' ? value : wrap(name, value as Method);
  }
  return out as unknown as Repository;
}
