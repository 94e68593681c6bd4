// The history index: its in-memory cache, loading, rebuilding from entry files, and the write queue.
import { fsReadText, fsReaddir, fsWrite, fsPlugin, FS_MISSING, HIST_DIR, HIST_INDEX } from './fs';
import { isSafeId } from './ids';
import { recoverOnce, resetPending } from './pending';
import type { HistoryEntry, IndexRow } from './types';

/** The store's state; one instance for the app. */
export const hist = {
  /** Index cache in file order; null until read. */
  _idx: null as IndexRow[] | null,
  /** Raised by every load, rebuild with files, save, deletion, clearing and data import. */
  _idxVer: 0,
  /** Tail of the write queue. */
  _q: Promise.resolve() as Promise<unknown>,
  /** The id and exact photo text whose JPEG file was written last. */
  _photoWritten: { id: '', photo: '' },
  /** One-slot thumbnail cache. */
  _thumbFor: { photo: '', url: '' },
};

let _loading: Promise<void> | null = null;

/** Back to the state of a fresh start (tests use it as a restart on the same files). */
export function resetHistoryStore(): void {
  hist._idx = null;
  hist._idxVer = 0;
  hist._q = Promise.resolve();
  hist._photoWritten = { id: '', photo: '' };
  hist._thumbFor = { photo: '', url: '' };
  _loading = null;
  resetPending();
}

export function log(line: string): void {
  console.info(line);
}

/** Runs `fn` after every step queued before it has settled; yields fn's own outcome. */
export function queued<T>(fn: () => Promise<T> | T): Promise<T> {
  const run = hist._q.then(() => fn());
  hist._q = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function byTsDesc(a: IndexRow, b: IndexRow): number {
  return (Number(b.ts) || 0) - (Number(a.ts) || 0);
}

/** The cache sorted newest first (stable for equal times), without loading; empty when unread. */
export function idxSort(): IndexRow[] {
  return hist._idx ? hist._idx.slice().sort(byTsDesc) : [];
}

export function idxFind(id: string): IndexRow | undefined {
  return hist._idx?.find((r) => r.id === id);
}

/** The index sorted newest first; reads or rebuilds it on first use. */
export async function indexAll(): Promise<IndexRow[]> {
  if (!hist._idx) await loadIndex();
  return idxSort();
}

function loadIndex(): Promise<void> {
  if (!_loading) {
    _loading = (async () => {
      if (!fsPlugin()) throw new Error(FS_MISSING);
      const t0 = performance.now();
      await recoverOnce();
      try {
        const parsed: unknown = JSON.parse(await fsReadText(HIST_INDEX));
        if (!Array.isArray(parsed)) throw new Error('索引格式不对');
        hist._idx = parsed.filter((r): r is IndexRow => !!r && typeof r === 'object' && typeof r.id === 'string');
        hist._idxVer++;
      } catch {
        await rebuildIndex();
      }
      // Read by the history benchmark.
      performance.measure?.('history:index-load', { start: t0 });
    })().finally(() => {
      _loading = null;
    });
  }
  return _loading;
}

/** Forgets the cached index, so the next use reads or rebuilds it. */
export function dropIndex(): void {
  hist._idx = null;
}

/** Writes the cache (an empty array when unread) to the index file. */
export async function saveIndex(): Promise<void> {
  await fsWrite(HIST_INDEX, JSON.stringify(hist._idx ?? []), true);
}

export function rowFromEntry(e: Pick<HistoryEntry, 'id' | 'ts' | 'items' | 'thumb' | 'b'>): IndexRow {
  const items = Array.isArray(e.items) ? e.items : [];
  return {
    id: e.id,
    ts: e.ts,
    n: items.length,
    ens: items.slice(0, 6).map((it) => it?.en),
    thumb: typeof e.thumb === 'string' ? e.thumb : '',
    b: typeof e.b === 'number' ? e.b : 0,
  };
}

/** Removes any row with this id from the cache and appends the given one. */
export function putRow(row: IndexRow): void {
  const idx = (hist._idx ?? []).filter((r) => r.id !== row.id);
  idx.push(row);
  hist._idx = idx;
}

/** Rebuilds the cache from the entry files and writes it; tells whether the index file now matches the cache. */
export async function rebuildIndexWrote(): Promise<boolean> {
  await recoverOnce();
  let names: string[] = [];
  try {
    names = await fsReaddir(HIST_DIR);
  } catch {
    names = [];
  }
  const ids = names.filter((n) => n.endsWith('.json') && n !== 'index.json').map((n) => n.slice(0, -5));
  if (ids.length === 0) {
    hist._idx = [];
    return true;
  }
  const rows = await Promise.all(
    ids.map(async (name) => {
      try {
        const e = JSON.parse(await fsReadText(`${HIST_DIR}/${name}.json`)) as HistoryEntry;
        if (!e || typeof e !== 'object' || !isSafeId(e.id)) return null;
        return rowFromEntry(e);
      } catch {
        return null;
      }
    }),
  );
  const seen = new Set<string>();
  hist._idx = rows.filter((r): r is IndexRow => {
    if (!r || seen.has(r.id)) return false;
    seen.add(r.id);
    return true;
  });
  hist._idxVer++;
  log(`历史索引已重建：${hist._idx.length} 条`);
  try {
    await saveIndex();
    return true;
  } catch {
    return false;
  }
}

/** Rebuilds the cache from the entry files and writes it (a failed write is ignored). */
export async function rebuildIndex(): Promise<void> {
  await rebuildIndexWrote();
}

/**
 * After files came in from outside (a data import): forget the cache and what was last written, raise
 * the version and rebuild from the entry files; queued, so no save interleaves with the rebuild.
 */
export function reloadFromFiles(): Promise<number> {
  return queued(async () => {
    dropIndex();
    hist._photoWritten = { id: '', photo: '' };
    hist._thumbFor = { photo: '', url: '' };
    hist._idxVer++;
    await rebuildIndex();
    return idxSort().length;
  });
}
