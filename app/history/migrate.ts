// Moves the history that older versions kept in the key-value store into files, once.
import { platform } from '../../platform/index';
import { writeEntry } from './entry';
import { fsDel } from './fs';
import { entryPath, isSafeId, photoPath } from './ids';
import { dropIndex, log, rebuildIndexWrote, recoverOnce } from './store';

export const OLD_KEY = 'velmora-history';

interface OldScene {
  id: string;
  ts: number;
  photo: string;
  items?: unknown[];
  offsets?: Record<string, { dx: number; dy: number }>;
  style?: string;
}

function readOld(): unknown[] {
  try {
    const v: unknown = JSON.parse(platform.kv.get(OLD_KEY) ?? '');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function movable(o: unknown): o is OldScene {
  const s = o as OldScene;
  return !!s && typeof s === 'object' && isSafeId(s.id) && typeof s.photo === 'string' && s.photo !== '';
}

/**
 * Yields the number of scenes moved. The old key goes only once the rebuilt index is on disk, and
 * scenes whose write failed stay in it for the next start: until then it is their only copy.
 */
export async function migrateOld(): Promise<number> {
  const list = readOld();
  if (list.length === 0) return 0;
  await recoverOnce();
  let moved = 0;
  const failed: OldScene[] = [];
  for (const o of list) {
    if (!movable(o)) continue;
    try {
      await writeEntry(o.id, Number(o.ts) || 0, o.photo, (o.items ?? []) as never, o.offsets ?? {}, o.style);
      moved++;
    } catch {
      // Its only copy stays in the key; a half-written pair must not be listed meanwhile.
      await fsDel(entryPath(o.id));
      await fsDel(photoPath(o.id));
      failed.push(o);
    }
  }
  if (moved > 0) {
    dropIndex();
    if (!(await rebuildIndexWrote())) {
      log(`搬运老历史 ${moved}/${list.length} 条到文件存储（索引未写成，下次启动再搬）`);
      return moved;
    }
  }
  if (failed.length) platform.kv.set(OLD_KEY, JSON.stringify(failed));
  else platform.kv.remove(OLD_KEY);
  log(`搬运老历史 ${moved}/${list.length} 条到文件存储`);
  return moved;
}
