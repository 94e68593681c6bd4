// The save journal. A save in flight leaves a small note first, so that a save cut off midway (or
// one that failed) is settled as a whole: the entry file, the photo file and the index row never
// stay from two different versions. The note never holds a photo: an overwrite that replaces the
// photo notes only a fingerprint of the new one, which tells afterwards which photo is on disk.
import { cleanEntry, rowFromEntry } from './clean';
import { fsDel, fsReadB64, fsReadText, fsWrite, HIST_DIR } from './fs';
import { entryPath, isSafeId, photoPath } from './ids';
import type { HistoryEntry, IndexRow } from './types';

export const HIST_PENDING = `${HIST_DIR}/pending.txt`;

/** Length and two 32-bit hashes of a photo's bytes. */
export interface PhotoMark {
  n: number;
  h: string;
}

/**
 * "new": a scene the index did not hold yet. "over": an overwrite of a listed scene, with the entry
 * file as it was before (`prev`, null when it could not be read) and, when the photo is replaced,
 * the new photo's mark.
 */
export type PendingNote =
  | { mode: 'new'; id: string }
  | { mode: 'over'; id: string; entry: HistoryEntry; prev: HistoryEntry | null; photo: PhotoMark | null };

/** How a note was settled: its save stood or its scene is gone ("kept"), was rolled back, or was finished. */
export type Settlement = 'kept' | 'undone' | 'redone';

function hashes(bytes: string): string {
  let a = 0x811c9dc5;
  let b = 5381;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 33) + c) | 0;
  }
  return `${(a >>> 0).toString(16)}.${(b >>> 0).toString(16)}`;
}

/** The mark of a photo given as base64; computed over its bytes, so two spellings of one picture agree. */
export function photoMark(b64: string): PhotoMark {
  let bytes: string;
  try {
    bytes = atob(b64);
  } catch {
    bytes = b64;
  }
  return { n: bytes.length, h: hashes(bytes) };
}

export async function writePending(note: PendingNote): Promise<void> {
  let out: unknown = note;
  // A drag keeps the photo, and with it the thumbnail: the note then carries that one only once.
  if (note.mode === 'over' && note.prev && note.prev.thumb === note.entry.thumb) {
    out = { ...note, prev: { ...note.prev, thumb: undefined } };
  }
  await fsWrite(HIST_PENDING, JSON.stringify(out), true);
}

export async function clearPending(): Promise<void> {
  await fsDel(HIST_PENDING);
}

export function sameMark(a: PhotoMark | null, b: PhotoMark | null): boolean {
  return !!a && !!b && a.n === b.n && a.h === b.h;
}

function isMark(v: unknown): v is PhotoMark {
  const m = v as PhotoMark;
  return !!m && typeof m === 'object' && Number.isInteger(m.n) && typeof m.h === 'string';
}

/** The note a previous run left; null when there is none, "unreadable" when it says nothing that can be acted on. */
export async function readPending(): Promise<PendingNote | 'unreadable' | null> {
  let text: string;
  try {
    text = await fsReadText(HIST_PENDING);
  } catch {
    return null;
  }
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (!raw || typeof raw !== 'object' || !isSafeId(raw.id)) return 'unreadable';
  const id = raw.id;
  if (raw.mode === 'new') return { mode: 'new', id };
  const entry = raw.mode === 'over' ? cleanEntry(raw.entry, id) : null;
  if (!entry) return 'unreadable';
  const rp = raw.prev as Record<string, unknown> | null;
  const prev = rp && typeof rp === 'object' ? cleanEntry({ ...rp, thumb: rp.thumb ?? entry.thumb }, id) : null;
  return { mode: 'over', id, entry, prev, photo: isMark(raw.photo) ? raw.photo : null };
}

async function entryWhole(id: string): Promise<boolean> {
  try {
    const [text, b64] = await Promise.all([fsReadText(entryPath(id)), fsReadB64(photoPath(id))]);
    return !!b64 && cleanEntry(JSON.parse(text), id) !== null;
  } catch {
    return false;
  }
}

/** The mark of the photo file a scene has on disk, or null when it has none. */
export async function photoOnDisk(id: string): Promise<PhotoMark | null> {
  try {
    return photoMark(await fsReadB64(photoPath(id)));
  } catch {
    return null;
  }
}

const sameRow = (a: IndexRow, b: IndexRow): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The rows with the row of `e` in place of its old one (at the end when `last`, as a save puts it). */
function withRow(rows: IndexRow[], e: HistoryEntry, last: boolean): IndexRow[] {
  const row = rowFromEntry(e);
  if (last) return [...rows.filter((r) => r.id !== e.id), row];
  return rows.map((r) => (r.id === e.id ? row : r));
}

/**
 * Brings the files of the note's scene to one whole version and says which. `rows` is the index as
 * known; `fromFile` says they were read from an index file that the note's save may have written
 * (its last step), rather than rebuilt from the entry files or known not to hold the save.
 * Yields the rows to keep. A rollback is preferred: the user may have been told that the save
 * failed. Only an overwrite whose new photo is already on disk is finished instead, as the photo
 * it replaced is gone, and one whose earlier entry file could not be read, as there is nothing
 * to go back to.
 */
export async function settleNote(note: PendingNote, rows: IndexRow[], fromFile: boolean): Promise<{ rows: IndexRow[]; how: Settlement }> {
  const { id } = note;
  const row = rows.find((r) => r.id === id);
  if (note.mode === 'new') {
    // The index row is the save's last step: a row read from the file means the save was done.
    if (row && (fromFile || (await entryWhole(id)))) return { rows, how: 'kept' };
    await fsDel(entryPath(id));
    await fsDel(photoPath(id));
    return { rows: row ? rows.filter((r) => r.id !== id) : rows, how: 'undone' };
  }
  // An overwrite is only begun on a listed scene; one no longer listed was deleted since.
  if (!row) return { rows, how: 'kept' };
  let photo: 'same' | 'new' | 'old' = 'same';
  if (note.photo) photo = sameMark(await photoOnDisk(id), note.photo) ? 'new' : 'old';
  if (photo !== 'old' && fromFile && sameRow(row, rowFromEntry(note.entry))) return { rows, how: 'kept' };
  if (photo === 'new' || !note.prev) {
    await fsWrite(entryPath(id), JSON.stringify(note.entry), true);
    return { rows: withRow(rows, note.entry, true), how: 'redone' };
  }
  await fsWrite(entryPath(id), JSON.stringify(note.prev), true);
  return { rows: withRow(rows, note.prev, false), how: 'undone' };
}
