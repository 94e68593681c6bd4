// The history index: its in-memory cache, loading, rebuilding from entry files, and the write queue.
import { cleanEntry, cleanIndex, rowFromEntry } from './clean';
import { fsDel, fsReadText, fsReaddir, fsWrite, fsPlugin, FS_MISSING, HIST_DIR, HIST_INDEX } from './fs';
import { clearPending, readPending, settleNote, type PendingNote } from './pending';
import { fmtTime } from './time';
import { IMPORT_MARK_NAME, tidyHistory, tidyRoot, type TidyPlan } from './tidy';
import type { HistoryEntry, IndexRow } from './types';

export { rowFromEntry } from './clean';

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
  /** The note of a save that failed in this run and could not be settled yet; settled before the next change. */
  _note: null as PendingNote | null,
};

let _loading: Promise<void> | null = null;
/** The note a previous run's save left has been looked at (once per run, at the first load). */
let _noteChecked = false;
let _notice = '';
/** The files were tidied in this run (once, at the first load). */
let _tidied = false;

export const IMPORT_MARK = `${HIST_DIR}/${IMPORT_MARK_NAME}`;

/** Back to the state of a fresh start (tests use it as a restart on the same files). */
export function resetHistoryStore(): void {
  hist._idx = null;
  hist._idxVer = 0;
  hist._q = Promise.resolve();
  hist._photoWritten = { id: '', photo: '' };
  hist._thumbFor = { photo: '', url: '' };
  hist._note = null;
  _loading = null;
  _noteChecked = false;
  _notice = '';
  _tidied = false;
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
  return b.ts - a.ts;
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

/** An entry file as the scene it describes under its stored id, or null when it cannot be read or believed. */
async function readEntryFile(name: string): Promise<HistoryEntry | null> {
  try {
    return cleanEntry(JSON.parse(await fsReadText(`${HIST_DIR}/${name}.json`)));
  } catch {
    return null;
  }
}

/** The index file's rows, cleaned; rows that cannot be believed come again from their entry files. Null when unreadable. */
async function readIndexFile(): Promise<{ rows: IndexRow[]; fromFile: Set<string>; changed: boolean } | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsReadText(HIST_INDEX));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const c = cleanIndex(parsed);
  const fromFile = new Set<string>();
  const rows = await Promise.all(
    c.rows.map(async ({ id, row }) => {
      if (row) {
        fromFile.add(id);
        return row;
      }
      const e = await readEntryFile(id);
      return e && e.id === id ? rowFromEntry(e) : null;
    }),
  );
  return { rows: rows.filter((r): r is IndexRow => r !== null), fromFile, changed: c.changed };
}

/**
 * Removes what writes and deletions cut short left behind (see tidy.ts), before anyone lists the
 * files. Null when the folder cannot be listed; a file that cannot be removed stays for the next start.
 */
async function tidyFiles(): Promise<TidyPlan | null> {
  const [top, names] = await Promise.all([fsReaddir('').catch(() => [] as string[]), fsReaddir(HIST_DIR).catch(() => null)]);
  // A swap file of a write still under way is locked, and its removal refused: only leftovers go.
  const remove = [...tidyRoot(top)];
  const plan = names ? tidyHistory(names) : null;
  if (plan) remove.push(...plan.remove.map((n) => `${HIST_DIR}/${n}`));
  await Promise.all(remove.map((p) => fsDel(p)));
  if (remove.length) log(`启动时清掉了 ${remove.length} 个残留文件`);
  return plan;
}

function loadIndex(): Promise<void> {
  if (!_loading) {
    _loading = (async () => {
      if (!fsPlugin()) throw new Error(FS_MISSING);
      const t0 = performance.now();
      // The folder is listed while the index file is read. Listing costs about as much as reading
      // the index, but only once per run, and from then on no row without its entry file is shown.
      const tidying = _tidied ? Promise.resolve(null) : tidyFiles();
      _tidied = true;
      const [tidy, fromIndex] = await Promise.all([tidying, readIndexFile()]);
      // An import cut short added files its rebuild never listed: the entry files are the truth then.
      // A damaged index is rebuilt from the entry files before a leftover note is settled against
      // it: a row missing from a damaged file says nothing about the scene.
      const read = tidy?.importCut ? null : fromIndex;
      if (read) {
        // A row whose entry file is gone belongs to a deletion cut short after its first step.
        const rows = tidy ? read.rows.filter((r) => tidy.entries.has(r.id)) : read.rows;
        hist._idx = rows;
        hist._idxVer++;
        if (read.changed || rows.length !== read.rows.length) await saveIndex().catch(() => undefined);
      } else {
        const wrote = await rebuildFromEntries();
        if (tidy?.importCut && wrote) await fsDel(IMPORT_MARK);
      }
      if (!_noteChecked) {
        _noteChecked = true;
        await settleLeftover(read?.fromFile ?? new Set());
      }
      // Read by the history benchmark.
      performance.measure?.('history:index-load', { start: t0 });
    })().finally(() => {
      _loading = null;
    });
  }
  return _loading;
}

/** Settles the note a previous run's save left; a failure leaves it for the next start. */
async function settleLeftover(fromFile: Set<string>): Promise<void> {
  const note = await readPending();
  if (note === null) return;
  try {
    if (note !== 'unreadable') {
      const { rows, how } = await settleNote(note, hist._idx ?? [], fromFile.has(note.id));
      if (rows !== hist._idx) {
        hist._idx = rows;
        await saveIndex();
      }
      if (how === 'redone' && note.mode === 'over') {
        _notice = `上次没存完的那张（${fmtTime(note.entry.ts)}）已经补存好了`;
        log(`补存了上次中断的保存：${note.id}`);
      }
    }
    await clearPending();
  } catch (e) {
    log(`补写中断的保存失败：${(e as Error)?.message ?? e}`);
  }
}

/**
 * What the start-up has to tell about an earlier save it finished rather than rolled back (its new
 * photo was already on disk), once; empty text when there is nothing to tell.
 */
export function takeRecoveryNotice(): string {
  const t = _notice;
  _notice = '';
  return t;
}

/** Makes sure a previous run's note was settled before the entry files are listed by anyone else. */
export async function recoverOnce(): Promise<void> {
  if (!_noteChecked && !hist._idx) await loadIndex().catch(() => undefined);
}

/** Forgets the cached index, so the next use reads or rebuilds it. */
export function dropIndex(): void {
  hist._idx = null;
}

/** Writes the cache (an empty array when unread) to the index file. */
export async function saveIndex(): Promise<void> {
  await fsWrite(HIST_INDEX, JSON.stringify(hist._idx ?? []), true);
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
  return rebuildFromEntries();
}

async function rebuildFromEntries(): Promise<boolean> {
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
  const entries = await Promise.all(ids.map(readEntryFile));
  const seen = new Set<string>();
  hist._idx = [];
  for (const e of entries) {
    if (!e || seen.has(e.id)) continue;
    seen.add(e.id);
    hist._idx.push(rowFromEntry(e));
  }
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
export function reloadFromFiles(): Promise<string[]> {
  return queued(async () => {
    dropIndex();
    hist._photoWritten = { id: '', photo: '' };
    hist._thumbFor = { photo: '', url: '' };
    hist._idxVer++;
    if (await rebuildIndexWrote()) await fsDel(IMPORT_MARK);
    return idxSort().map((r) => r.id);
  });
}

/**
 * Before an import adds files: a mark that makes the next start rebuild the index from the entry
 * files, should the page be closed before the rebuild after the import. A failed write is ignored
 * (the import then fails the same way).
 */
export async function markImport(): Promise<void> {
  await fsWrite(IMPORT_MARK, String(Date.now()), true).catch(() => undefined);
}

/** The import's mark goes when the import added nothing. */
export async function clearImportMark(): Promise<void> {
  await fsDel(IMPORT_MARK);
}
