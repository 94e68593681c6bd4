// The history index: its in-memory cache, loading, rebuilding from entry files, and the write queue.
import { platform } from '../../platform/index';
import { isNotFound } from '../../platform/errors';
import { cleanEntry, cleanIndex, rowFromEntry } from './clean';
import { fsDel, fsReadText, fsReaddir, fsWrite, fsPlugin, FS_MISSING, HIST_DIR, HIST_INDEX } from './fs';
import { clearPending, readPending, settleNote, type PendingNote } from './pending';
import { fmtTime } from './time';
import { IMPORT_MARK_NAME, TIDY_MARK_NAME, tidyHistory, tidyRoot, type TidyPlan } from './tidy';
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
/** The first load of this run has looked at the marks (and tidied the folder when they asked for it). */
let _tidied = false;
/** The swap files left by an earlier run, removed once the first screen is up; null until scheduled. */
let _later: Promise<void> | null = null;
let _laterStart: (() => void) | null = null;
/** The removal is handed to the page's idle time (once per run). */
let _laterArmed = false;
/** The first screen is up: the removal may start once the page is idle. */
let _laterAllowed = false;
/** An import is adding files in this run: nothing of the history folder is removed meanwhile. */
let _importing = false;
/** A deletion removed files but could not write the index after them (until the next index write). */
let _indexBehind = false;
/** A deletion of this run left a file of its scene behind: the tidy mark stays away for this run. */
let _filesLeft = false;

export const IMPORT_MARK = `${HIST_DIR}/${IMPORT_MARK_NAME}`;
export const TIDY_MARK = TIDY_MARK_NAME;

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
  _later = null;
  _laterStart = null;
  _laterArmed = false;
  _laterAllowed = false;
  _importing = false;
  _indexBehind = false;
  _filesLeft = false;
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
  const [top, names] = await Promise.all([
    fsReaddir('').catch(() => [] as string[]),
    // No history folder holds no leftover either.
    fsReaddir(HIST_DIR).catch((e: unknown) => (isNotFound(e) ? [] : null)),
  ]);
  // A swap file of a write still under way is locked, and its removal refused: only leftovers go.
  const remove = [...tidyRoot(top)];
  const plan = names ? tidyHistory(names) : null;
  if (plan) remove.push(...plan.remove.map((n) => `${HIST_DIR}/${n}`));
  await Promise.all(remove.map((p) => fsDel(p)));
  if (remove.length) log(`启动时清掉了 ${remove.length} 个残留文件`);
  return plan;
}

/** What the marks of the private files say at a start: whether the whole folder must be looked at first. */
async function needsTidy(): Promise<boolean> {
  const there = (p: string) =>
    fsReadText(p).then(
      () => true,
      // A mark that cannot be read is taken as the case that asks for more work.
      (e: unknown) => (isNotFound(e) ? false : p === IMPORT_MARK),
    );
  const [tidy, importing] = await Promise.all([there(TIDY_MARK), there(IMPORT_MARK)]);
  return !tidy || importing;
}

/** Writes the tidy mark, queued after every step before it, unless a deletion left the index behind meanwhile. */
function markTidy(): void {
  void queued(async () => {
    if (!_indexBehind && !_filesLeft) await fsWrite(TIDY_MARK, String(Date.now()), true).catch(() => undefined);
  });
}

/** Before a deletion removes its first file: a stop from now on makes the next start look at every file. */
export async function unmarkTidy(): Promise<void> {
  await fsDel(TIDY_MARK);
}

/**
 * After a deletion: its files are gone (`filesGone`) and the index was written (`indexWritten`)
 * without the scene, or not. The mark comes back only when both hold.
 */
export async function deletionDone(filesGone: boolean, indexWritten: boolean): Promise<void> {
  if (!indexWritten) _indexBehind = true;
  if (!filesGone) _filesLeft = true;
  if (_indexBehind || _filesLeft) return;
  await fsWrite(TIDY_MARK, String(Date.now()), true).catch(() => undefined);
}

/**
 * Swap files of writes an earlier run never finished, at the top and in the history folder: once
 * the first screen is up (see `tidyWhenIdle`), queued so no step of this run is between its listing
 * and its removals. Only swap files can be left when the start found the tidy mark; one of a write
 * of this run is locked while the write lasts, and its removal refused.
 */
function scheduleLater(): void {
  let started = false;
  let done: () => void = () => undefined;
  _later = new Promise<void>((r) => (done = r));
  const run = () => {
    if (started) return;
    started = true;
    void queued(async () => {
      if (_importing) return;
      const [top, names] = await Promise.all([fsReaddir('').catch(() => [] as string[]), fsReaddir(HIST_DIR).catch(() => [] as string[])]);
      const remove = [...tidyRoot(top), ...tidyRoot(names).map((n) => `${HIST_DIR}/${n}`)];
      await Promise.all(remove.map((p) => fsDel(p)));
      if (remove.length) log(`清掉了 ${remove.length} 个上次没写完的临时文件`);
    }).finally(done);
  };
  _laterStart = run;
  if (_laterAllowed) armLater();
}

function armLater(): void {
  const run = _laterStart;
  if (!run || _laterArmed) return;
  _laterArmed = true;
  // A start since then (tests restart the store on the same files) has a removal of its own.
  platform.scheduler.idle(() => {
    if (_laterStart === run) run();
  }, 3000);
}

/**
 * The first screen is shown: the leftovers of earlier runs may go once the page is idle. Not
 * sooner: the page is idle while it waits for the files of the first screen, and a listing of
 * thousands of names then would hold those reads up.
 */
export function tidyWhenIdle(): void {
  _laterAllowed = true;
  armLater();
}

/** The leftovers of earlier runs are removed: at once when that was still to come (tests and seeding wait for it). */
export function tidied(): Promise<void> {
  _laterStart?.();
  return _later ?? Promise.resolve();
}

function loadIndex(): Promise<void> {
  if (!_loading) {
    _loading = (async () => {
      if (!fsPlugin()) throw new Error(FS_MISSING);
      const t0 = performance.now();
      const first = !_tidied;
      _tidied = true;
      const indexRead = readIndexFile();
      // Listing the folder costs about as much as reading the index, and at thousands of scenes it
      // is on the way to the first screen: it is done only when a mark says something was cut short.
      const tidying = first && (await needsTidy());
      const tidy = tidying ? await tidyFiles() : null;
      const fromIndex = await indexRead;
      let settled = !tidying || tidy !== null;
      // An import cut short added files its rebuild never listed: the entry files are the truth then.
      // A damaged index is rebuilt from the entry files before a leftover note is settled against
      // it: a row missing from a damaged file says nothing about the scene.
      const read = tidy?.importCut ? null : fromIndex;
      if (read) {
        // A row whose entry file is gone belongs to a deletion cut short after its first step.
        const rows = tidy ? read.rows.filter((r) => tidy.entries.has(r.id)) : read.rows;
        hist._idx = rows;
        hist._idxVer++;
        if (read.changed || rows.length !== read.rows.length) {
          const wrote = await indexSaved();
          if (rows.length !== read.rows.length && !wrote) settled = false;
        }
      } else {
        const wrote = await rebuildFromEntries();
        if (tidy?.importCut) {
          if (wrote) await fsDel(IMPORT_MARK);
          else settled = false;
        }
      }
      if (!_noteChecked) {
        _noteChecked = true;
        await settleLeftover(read?.fromFile ?? new Set());
      }
      if (tidying && settled) markTidy();
      else if (first && !tidying) scheduleLater();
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
  // The file now holds the cache, which lists no scene a deletion took away.
  _indexBehind = false;
}

/** `saveIndex`, telling whether the file was written; a failure is logged after `what` when given. */
export function indexSaved(what?: string): Promise<boolean> {
  return saveIndex().then(
    () => true,
    (err: unknown) => {
      if (what) log(`${what}写索引失败：${(err as Error)?.message ?? err}`);
      return false;
    },
  );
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
    _importing = false;
    return idxSort().map((r) => r.id);
  });
}

/**
 * Before an import adds files: a mark that makes the next start rebuild the index from the entry
 * files, should the page be closed before the rebuild after the import. A failed write is ignored
 * (the import then fails the same way).
 */
export async function markImport(): Promise<void> {
  _importing = true;
  await fsWrite(IMPORT_MARK, String(Date.now()), true).catch(() => undefined);
}

/** The import's mark goes when the import added nothing. */
export async function clearImportMark(): Promise<void> {
  _importing = false;
  await fsDel(IMPORT_MARK);
}
