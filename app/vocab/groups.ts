// Building the book's groups from the small per-scene files: the photos are never read.
import type { WordGroup } from './types';

export interface GroupSource {
  /** The index rows of every saved scene. */
  rows(): Promise<readonly { id: string; ts: number }[]>;
  /** The text of one scene's small file, by entry id. */
  readEntry(id: string): Promise<string>;
  /** Whether an id may name a file at all (ids come back from imported archives). */
  isSafeId(id: unknown): boolean;
  /** The history id of the scene on screen. */
  currentId(): string;
}

function groupOf(id: string, rowTs: number, text: string, currentId: string): WordGroup | null {
  const e = JSON.parse(text) as { id?: unknown; ts?: unknown; items?: unknown };
  if (!e || typeof e !== 'object') return null;
  const items = (Array.isArray(e.items) ? e.items : [])
    .filter((it): it is { en: unknown; zh?: unknown } => !!it && typeof it === 'object')
    .map((it) => ({ en: String(it.en ?? '').trim(), zh: String(it.zh ?? '').trim() }))
    .filter((it) => it.en !== '');
  if (!items.length) return null;
  const fileId = typeof e.id === 'string' && e.id ? e.id : id;
  const ts = Number(e.ts) || Number(rowTs) || 0;
  return { id, ts, current: !!currentId && fileId === currentId, items };
}

/** Every saved scene with at least one word, newest first; an unreadable file drops only its own group. */
export async function loadWordGroups(src: GroupSource): Promise<WordGroup[]> {
  const rows = await src.rows();
  const cur = src.currentId();
  const read = rows.map(async (r) => {
    if (!src.isSafeId(r.id)) return null;
    try {
      return groupOf(r.id, r.ts, await src.readEntry(r.id), cur);
    } catch {
      return null;
    }
  });
  const groups = (await Promise.all(read)).filter((g): g is WordGroup => g !== null);
  return groups.sort((a, b) => b.ts - a.ts);
}
