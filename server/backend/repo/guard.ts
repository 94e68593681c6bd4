// Every call into the storage ends within a deadline, and a failure of the database itself (gone, not
// answering in time, locked by another process) leaves as StorageUnavailable: the routes answer 503 and
// the process goes on. Other errors (a fault of ours) pass through unchanged.
import { StorageUnavailable, type Repository } from './types';

/** Longer than any one call takes on a healthy database, short enough for the app's own request time-outs (6 s and more). */
export const CALL_DEADLINE_MS = 5000;

type Method = (...args: unknown[]) => Promise<unknown>;

export function guarded(repo: Repository, unavailable: (e: unknown) => boolean, deadlineMs = CALL_DEADLINE_MS): Repository {
  const wrap =
    (name: string, fn: Method): Method =>
    async (...args) => {
      const work = fn.apply(repo, args);
      work.catch(() => {}); // still settles after a deadline has passed; nobody waits for it then
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StorageUnavailable(`${name}: no answer from the database within ${deadlineMs} ms`)), deadlineMs);
      });
      try {
        return await Promise.race([work, late]);
      } catch (e) {
        if (e instanceof StorageUnavailable || !unavailable(e)) throw e;
        throw new StorageUnavailable(`${name}: ${(e as Error).message}`, { cause: e });
      } finally {
        clearTimeout(timer);
      }
    };
  const out: Record<string, unknown> = { kind: repo.kind };
  for (const [name, value] of Object.entries(repo)) {
    if (typeof value === 'function') out[name] = name === 'close' ? value : wrap(name, value as Method);
  }
  return out as unknown as Repository;
}
