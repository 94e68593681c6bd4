// Entry files and index rows come back from disk and from imported archives: before anything is
// shown or written from them, they are cut down to the shapes a scene holds. Pure functions.
import type { Correction, Item } from '../scene/types';
import { isSafeId } from './ids';
import type { HistoryEntry, IndexRow, Offsets } from './types';

/** Longest word, meaning or other name kept, in characters; a longer one is cut. */
export const MAX_TEXT = 80;
/** Time stamps from the epoch up to the year 10000; beyond that a date cannot be shown. */
export const TS_MAX = 253402300800000;
/** Largest photo size believed; a JPEG of a phone photo is a few megabytes at most. */
export const B_MAX = 256 * 1024 * 1024;
/**
 * Most words a scene keeps when its entry is read: a recognition names 15–20 objects and taps add a
 * few, so this is far more than any photo holds, and small enough that an entry from elsewhere with
 * thousands of words cannot stall the photo, the list or the vocabulary book. The first ones are kept.
 */
export const MAX_ITEMS = 200;
/** Most corrections and dragged-label positions a scene keeps, for the same reason. */
export const MAX_CORRECTIONS = MAX_ITEMS;
export const MAX_OFFSETS = 2 * MAX_ITEMS;
/** Most other names one word keeps. */
export const MAX_ALSO = 8;
/** A row counting more words than a scene keeps is rebuilt from its entry. */
const N_MAX = MAX_ITEMS;
/** A thumbnail is a JPEG data URL of a few kilobytes; anything else is never shown as a picture. */
const THUMB_PREFIX = 'data:image/jpeg;base64,';
const THUMB_MAX = 100_000;
const OFFSET_KEY_MAX = 200;
const STYLE_MAX = 16;

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text trimmed and cut to `max` characters (whole code points); undefined when it is not text. */
export function cutText(v: unknown, max = MAX_TEXT): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (t.length <= max) return t;
  return Array.from(t).slice(0, max).join('');
}

function unit(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : undefined;
}

export function saneTs(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < TS_MAX;
}

function saneCount(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

/** The save time an id of the form "h{ms}_{n}" carries, when it is a sane one. */
export function tsOfId(id: string): number | undefined {
  const m = /^h(\d{1,15})_\d{1,3}$/.exec(id);
  const ts = m ? Number(m[1]) : NaN;
  return saneTs(ts) ? ts : undefined;
}

function cleanThumb(v: unknown): string {
  return typeof v === 'string' && v.startsWith(THUMB_PREFIX) && v.length <= THUMB_MAX ? v : '';
}

/** One item, or null when it lacks a text word or a finite position. */
export function cleanItem(v: unknown): Item | null {
  if (!isRec(v)) return null;
  const en = cutText(v.en);
  const zh = v.zh === undefined ? '' : cutText(v.zh);
  const x = unit(v.x);
  const y = unit(v.y);
  if (!en || zh === undefined || x === undefined || y === undefined) return null;
  const it: Item = { en, zh, x, y };
  if (typeof v.hits === 'number' && Number.isInteger(v.hits) && v.hits > 0) it.hits = v.hits;
  if (v.also !== undefined) {
    const names = Array.isArray(v.also) ? v.also.slice(0, 4 * MAX_ALSO).map((a) => cutText(a)) : [];
    it.also = names.filter((a): a is string => !!a).slice(0, MAX_ALSO);
  }
  if (v.manual === true) it.manual = true;
  if (v.fixed === true) it.fixed = true;
  return it;
}

export function cleanCorrection(v: unknown): Correction | null {
  if (!isRec(v)) return null;
  const x = unit(v.x);
  const y = unit(v.y);
  const en = cutText(v.en);
  const zh = cutText(v.zh);
  const from = cutText(v.from);
  if (x === undefined || y === undefined || !en || zh === undefined || from === undefined) return null;
  return { x, y, en, zh, from };
}

export function cleanOffsets(v: unknown): Offsets {
  const out: Offsets = {};
  if (!isRec(v)) return out;
  let n = 0;
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
    if (n >= MAX_OFFSETS) break;
    const o = v[k];
    // An own "__proto__" key from JSON would replace the record's prototype if assigned.
    if (k === '__proto__' || k.length > OFFSET_KEY_MAX || !isRec(o)) continue;
    const { dx, dy } = o;
    if (typeof dx === 'number' && Number.isFinite(dx) && typeof dy === 'number' && Number.isFinite(dy)) {
      out[k] = { dx, dy };
      n++;
    }
  }
  return out;
}

/** The first `max` elements of a list that clean to something; nothing for what is not a list. */
export function cleanList<T>(v: unknown, one: (x: unknown) => T | null, max = Infinity): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    if (out.length >= max) break;
    const c = one(x);
    if (c) out.push(c);
  }
  return out;
}

/**
 * A parsed entry file as the scene it describes, under the given id (the stored one when none is
 * given). Null when it is no entry, its id is not one a file may carry, or it held words of which
 * none is usable: such a scene counts as missing rather than as a photo without words.
 */
export function cleanEntry(raw: unknown, id?: string): HistoryEntry | null {
  if (!isRec(raw)) return null;
  const eid = id ?? raw.id;
  if (!isSafeId(eid)) return null;
  if (raw.items !== undefined && !Array.isArray(raw.items)) return null;
  const items = cleanList(raw.items, cleanItem, MAX_ITEMS);
  if (Array.isArray(raw.items) && raw.items.length > 0 && items.length === 0) return null;
  const style = cutText(raw.style, STYLE_MAX);
  // Keys in the order the entry file keeps them, for an entry written back as it was read.
  return {
    id: eid,
    ts: saneTs(raw.ts) ? raw.ts : (tsOfId(eid) ?? 0),
    items,
    offsets: cleanOffsets(raw.offsets),
    ...(style === undefined ? {} : { style }),
    corrections: cleanList(raw.corrections, cleanCorrection, MAX_CORRECTIONS),
    thumb: cleanThumb(raw.thumb),
    b: saneCount(raw.b, B_MAX) ? raw.b : 0,
  };
}

/** The form of a row's `h`: 32 bits in base 36. */
const HASH_RE = /^[0-9a-z]{1,7}$/;

/**
 * A hash (32-bit FNV-1a, base 36) over every item's word and meaning, in item order: any change of
 * a word or a meaning changes it but for a chance of one in four billion.
 */
export function wordsHash(items: readonly { en?: unknown; zh?: unknown }[]): string {
  let h = 0x811c9dc5;
  const add = (t: string) => {
    for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193);
  };
  for (const it of items) {
    add(String(it?.en ?? ''));
    add('\u0000');
    add(String(it?.zh ?? ''));
    add('\u0001');
  }
  return (h >>> 0).toString(36);
}

/** The index row of an entry. */
export function rowFromEntry(e: Pick<HistoryEntry, 'id' | 'ts' | 'items' | 'thumb' | 'b'>): IndexRow {
  return {
    id: e.id,
    ts: e.ts,
    n: e.items.length,
    ens: e.items.slice(0, 6).map((it) => it.en),
    thumb: e.thumb,
    b: e.b,
    h: wordsHash(e.items),
  };
}

/** What reading the index file found, in file order: each row as it can be shown, or null when it must come from its entry file. */
export interface CleanedIndex {
  rows: { id: string; row: IndexRow | null }[];
  /** Something was left out, cut or must be rebuilt: the file no longer matches the rows. */
  changed: boolean;
}

/** One row as read, or null when one of its numbers or texts cannot be believed. */
function cleanRowFields(r: Rec, id: string): IndexRow | null {
  if (!saneTs(r.ts) || !saneCount(r.n, N_MAX) || !saneCount(r.b, B_MAX) || !Array.isArray(r.ens)) return null;
  const ens = r.ens.map((t) => cutText(t));
  if (ens.length > 6 || ens.length > r.n || ens.some((t) => t === undefined)) return null;
  // A row without a hash is one of an older index: kept, and its words are checked by what it has.
  if (r.h !== undefined && (typeof r.h !== 'string' || !HASH_RE.test(r.h))) return null;
  const row: IndexRow = { id, ts: r.ts, n: r.n, ens: ens as string[], thumb: cleanThumb(r.thumb), b: r.b };
  if (r.h !== undefined) row.h = r.h;
  return row;
}

/**
 * The parsed index file's rows: a row whose id may not name a file is left out (nothing can be
 * rebuilt from it); a row with an unbelievable time, count, size or word list is to be rebuilt
 * from its entry file; a repeated id keeps its last row, the one written last.
 */
export function cleanIndex(parsed: readonly unknown[]): CleanedIndex {
  const lastAt = new Map<string, number>();
  parsed.forEach((r, i) => {
    if (isRec(r) && isSafeId(r.id)) lastAt.set(r.id, i);
  });
  const rows: CleanedIndex['rows'] = [];
  let changed = lastAt.size !== parsed.length;
  parsed.forEach((r, i) => {
    if (!isRec(r) || !isSafeId(r.id) || lastAt.get(r.id) !== i) return;
    const row = cleanRowFields(r, r.id);
    if (!row || row.thumb !== r.thumb || row.ens.some((t, k) => t !== (r.ens as unknown[])[k])) changed = true;
    rows.push({ id: r.id, row });
  });
  return { rows, changed };
}
