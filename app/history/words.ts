// The vocabulary book's own small index beside the history: every scene's words and meanings with its
// time, so the book is shown without opening one scene file. It follows each save, fix and deletion
// through the store's change events, is checked against the history index whenever that changed, and
// every scene it lacks or holds stale (its file missing or damaged) is read again from its entry file.
// Kept as a few shard files, so a save rewrites a small file whatever the number of scenes.
import { cleanEntry, MAX_ITEMS, rowFromEntry } from './clean';
import { onHistoryChange } from './events';
import { fsReadText, fsWrite, HIST_DIR } from './fs';
import { entryPath, isSafeId } from './ids';
import { hist, indexAll, log } from './store';
import type { BookGroup, HistoryEntry, IndexRow } from './types';

export const BOOK_DIR = `${HIST_DIR}/words`;
export const BOOK_SHARDS = 32;
const FORMAT = 1;
/** Saves close together are written as one. */
const FLUSH_MS = 50;

type Words = { en: string; zh: string }[];

/** One scene in the book index; `sig` is what its history row said when the words were taken. */
interface Rec {
  ts: number;
  sig: string;
  items: Words;
}

const _book = {
  recs: new Map<string, Rec>(),
  /** The shard files have been read (once per run). */
  loaded: false,
  /** The history index version the records were last checked against; -1 before that. */
  checkedVer: -1,
  /** The history rows of that check, newest first. */
  rows: [] as IndexRow[],
  /** Shards whose file no longer matches the records. */
  dirty: new Set<number>(),
  /** Ids changed by an event while a check was reading files: what it read for them is older. */
  touched: new Set<string>(),
  /** Raised by every change of the records. */
  ver: 0,
  groups: null as BookGroup[] | null,
  groupsVer: -1,
  currentId: '',
  checking: null as Promise<void> | null,
  /** A check is reading entry files: the records are incomplete and no shard is written meanwhile. */
  reading: false,
  writing: Promise.resolve() as Promise<void>,
  flushTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  unbind: null as (() => void) | null,
};

/** Back to a fresh start (tests use it as a restart on the same files). */
export function resetBookIndex(): void {
  _book.unbind?.();
  clearTimeout(_book.flushTimer);
  Object.assign(_book, {
    recs: new Map(),
    loaded: false,
    checkedVer: -1,
    rows: [],
    dirty: new Set(),
    touched: new Set(),
    ver: 0,
    groups: null,
    groupsVer: -1,
    currentId: '',
    checking: null,
    reading: false,
    writing: Promise.resolve(),
    flushTimer: undefined,
    unbind: null,
  });
}

export function shardOf(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return (h >>> 0) % BOOK_SHARDS;
}

export function shardPath(k: number): string {
  return `${BOOK_DIR}/${k}.json`;
}

/**
 * What a history row says about its scene's words: a stale record shows in a changed signature. A
 * row's hash covers every word and meaning; a row of an older index without one is checked by its
 * time, count and first six words only (its record is renewed once a save gives it a hash).
 */
export function sigOf(r: Pick<IndexRow, 'ts' | 'n' | 'ens' | 'h'>): string {
  const base = `${r.ts}|${r.n}|${(Array.isArray(r.ens) ? r.ens : []).join('\u0001')}`;
  return typeof r.h === 'string' && r.h ? `${base}|${r.h}` : base;
}

/** A scene's items as the book shows them: word and meaning trimmed, items without a word left out. */
export function wordsOf(items: unknown): Words {
  if (!Array.isArray(items)) return [];
  const out: Words = [];
  for (const it of items) {
    if (out.length >= MAX_ITEMS) break;
    if (!it || typeof it !== 'object') continue;
    const r = it as { en?: unknown; zh?: unknown };
    const en = String(r.en ?? '').trim();
    if (en) out.push({ en, zh: String(r.zh ?? '').trim() });
  }
  return out;
}

/** A shard's records, or null when the file cannot be believed as a whole. */
export function parseShard(text: string, k: number): Map<string, Rec> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const o = v as { v?: unknown; k?: unknown; g?: unknown };
  if (!o || typeof o !== 'object' || o.v !== FORMAT || o.k !== k || !Array.isArray(o.g)) return null;
  const out = new Map<string, Rec>();
  for (const g of o.g) {
    // [id, ts, sig, en, zh, en, zh, …]; a record of another shape is left for its entry file.
    if (!Array.isArray(g) || g.length < 3 || g.length % 2 === 0) continue;
    const [id, ts, sig] = g;
    if (!isSafeId(id) || shardOf(id) !== k || typeof ts !== 'number' || !Number.isFinite(ts) || typeof sig !== 'string') continue;
    const items: Words = [];
    let ok = true;
    for (let i = 3; i < g.length; i += 2) {
      if (typeof g[i] !== 'string' || typeof g[i + 1] !== 'string') {
        ok = false;
        break;
      }
      items.push({ en: g[i], zh: g[i + 1] });
    }
    if (ok) out.set(id, { ts, sig, items });
  }
  return out;
}

function shardText(k: number): string {
  const g: unknown[] = [];
  for (const [id, r] of _book.recs) {
    if (shardOf(id) !== k) continue;
    const rec: unknown[] = [id, r.ts, r.sig];
    for (const it of r.items) rec.push(it.en, it.zh);
    g.push(rec);
  }
  return JSON.stringify({ v: FORMAT, k, g });
}

function changed(id: string): void {
  _book.dirty.add(shardOf(id));
  _book.ver++;
}

function scheduleFlush(): void {
  // Before the shards were read, writing one would drop the records it holds; while a check reads
  // entry files, it would hold only part of them.
  if (!_book.loaded || _book.reading || !_book.dirty.size || _book.flushTimer !== undefined) return;
  _book.flushTimer = setTimeout(() => {
    _book.flushTimer = undefined;
    void flushBook();
  }, FLUSH_MS);
}

/** Writes every shard that changed; a failed write is tried again with the next change. Yields when written. */
export function flushBook(): Promise<void> {
  clearTimeout(_book.flushTimer);
  _book.flushTimer = undefined;
  _book.writing = _book.writing.then(async () => {
    if (!_book.loaded || _book.reading) return;
    const ks = [..._book.dirty];
    _book.dirty.clear();
    for (const k of ks) {
      try {
        await fsWrite(shardPath(k), shardText(k), true);
      } catch {
        _book.dirty.add(k);
      }
    }
  });
  return _book.writing;
}

function onChange(e: Parameters<Parameters<typeof onHistoryChange>[0]>[0]): void {
  if ('saved' in e) {
    const s: HistoryEntry = e.saved;
    _book.recs.set(s.id, { ts: s.ts, sig: sigOf(rowFromEntry(s)), items: wordsOf(s.items) });
    _book.touched.add(s.id);
    changed(s.id);
  } else if ('deleted' in e) {
    if (_book.recs.delete(e.deleted)) changed(e.deleted);
    _book.touched.add(e.deleted);
  } else {
    // The whole history directory went, this index with it.
    _book.recs.clear();
    _book.dirty.clear();
    _book.ver++;
  }
  scheduleFlush();
}

/** Follows the history's changes from now on (once, at start-up). */
export function bindBookIndex(): void {
  if (!_book.unbind) _book.unbind = onHistoryChange(onChange);
}

async function readShards(): Promise<void> {
  const texts = await Promise.all(Array.from({ length: BOOK_SHARDS }, (_, k) => fsReadText(shardPath(k)).catch(() => null)));
  texts.forEach((t, k) => {
    const recs = t === null ? null : parseShard(t, k);
    if (!recs) {
      // Missing or damaged: written again once its scenes are read from their entry files.
      _book.dirty.add(k);
      return;
    }
    for (const [id, r] of recs) if (!_book.recs.has(id)) _book.recs.set(id, r);
  });
}

async function readScene(row: IndexRow): Promise<Rec> {
  const sig = sigOf(row);
  try {
    // Read through the history's cleaner, so a scene's words are capped here as everywhere else.
    const e = cleanEntry(JSON.parse(await fsReadText(entryPath(row.id))), row.id);
    return { ts: row.ts, sig, items: wordsOf(e?.items) };
  } catch {
    // An unreadable scene shows no words; its record says so, so it is tried again on the next check.
    return { ts: row.ts, sig: `!${sig}`, items: [] };
  }
}

async function checkOnce(): Promise<void> {
  const rows = await indexAll();
  const ver = hist._idxVer;
  if (!_book.loaded) {
    await readShards();
    _book.loaded = true;
  }
  _book.touched.clear();
  const listed = new Set<string>();
  const need: IndexRow[] = [];
  for (const r of rows) {
    listed.add(r.id);
    const rec = _book.recs.get(r.id);
    if (!rec || rec.sig !== sigOf(r)) need.push(r);
  }
  for (const id of [..._book.recs.keys()]) {
    if (!listed.has(id)) {
      _book.recs.delete(id);
      changed(id);
    }
  }
  if (need.length) {
    _book.reading = true;
    const read = await Promise.all(need.map((r) => (isSafeId(r.id) ? readScene(r) : Promise.resolve(null)))).finally(() => {
      _book.reading = false;
    });
    need.forEach((r, i) => {
      const rec = read[i];
      if (!rec || _book.touched.has(r.id)) return;
      _book.recs.set(r.id, rec);
      changed(r.id);
    });
    log(`单词本索引从记录补读了 ${need.length} 张`);
  }
  _book.rows = rows;
  _book.checkedVer = ver;
  // The history changed: the groups are made again from these rows, once, at the next use.
  _book.ver++;
  scheduleFlush();
}

/** Brings the records in line with the history index; one check at a time, again when it changed meanwhile. */
export function checkBook(): Promise<void> {
  if (!_book.checking) {
    _book.checking = (async () => {
      do await checkOnce();
      while (_book.checkedVer !== hist._idxVer);
    })().finally(() => {
      _book.checking = null;
    });
  }
  return _book.checking;
}

/** True when the groups can be handed out without reading anything. */
export function bookReady(): boolean {
  return _book.loaded && _book.checkedVer === hist._idxVer && !_book.checking;
}

function groupsNow(currentId: string): BookGroup[] {
  if (!_book.groups || _book.groupsVer !== _book.ver) {
    const out: BookGroup[] = [];
    for (const r of _book.rows) {
      const rec = _book.recs.get(r.id);
      if (rec && rec.items.length) out.push({ id: r.id, ts: rec.ts, current: false, thumb: r.thumb, items: rec.items });
    }
    _book.groups = out;
    _book.groupsVer = _book.ver;
    _book.currentId = '';
  }
  const groups = _book.groups;
  if (_book.currentId !== currentId) {
    for (const g of groups) g.current = !!currentId && g.id === currentId;
    _book.currentId = currentId;
  }
  return groups;
}

/**
 * Every saved scene with at least one word, newest first, the scene on screen marked. The same list
 * is handed out again as long as the history did not change; at once (not as a promise) when
 * nothing has to be read.
 */
export function bookGroups(currentId: string): BookGroup[] | Promise<BookGroup[]> {
  if (bookReady()) return groupsNow(currentId);
  return checkBook().then(() => groupsNow(currentId));
}

/**
 * Reads and checks the book index right after the start-up restore, so the first opening has it at
 * hand: its reads are small and the check is a loop over the rows, while the page's idle time can
 * come seconds later on a busy start (the review cards are read then too).
 */
export function prewarmBook(): void {
  setTimeout(() => void checkBook().catch(() => undefined), 0);
}
