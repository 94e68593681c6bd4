// A save in flight leaves a note first, so a save cut off midway is finished or undone at the next start:
// the entry file, the photo file and the index row are never left from two different versions.
import { fsDel, fsReadText, fsWrite, HIST_DIR, HIST_INDEX } from './fs';
import { entryPath, isSafeId, photoPath } from './ids';
import type { HistoryEntry, IndexRow } from './types';

export const HIST_PENDING = `${HIST_DIR}/pending.txt`;

/** "new": a scene the index did not hold yet (undone unless the index got its row); "over": an overwrite (redone). */
export type PendingNote = { mode: 'new'; id: string } | { mode: 'over'; entry: HistoryEntry; row: IndexRow; photo: string };

let _recovery: Promise<void> | null = null;

export function resetPending(): void {
  _recovery = null;
}

export async function writePending(note: PendingNote): Promise<void> {
  await fsWrite(HIST_PENDING, JSON.stringify(note), true);
}

export async function clearPending(): Promise<void> {
  await fsDel(HIST_PENDING);
}

async function readIndexFile(): Promise<IndexRow[] | null> {
  try {
    const v: unknown = JSON.parse(await fsReadText(HIST_INDEX));
    return Array.isArray(v) ? (v as IndexRow[]) : null;
  } catch {
    return null;
  }
}

/** Finishes or undoes a save that a previous run left halfway; runs once per run, before the index is first read. */
export function recoverOnce(): Promise<void> {
  _recovery ??= recover();
  return _recovery;
}

async function recover(): Promise<void> {
  let note: PendingNote;
  try {
    note = JSON.parse(await fsReadText(HIST_PENDING)) as PendingNote;
  } catch {
    return;
  }
  try {
    if (note?.mode === 'new' && isSafeId(note.id)) {
      const rows = await readIndexFile();
      if (!rows?.some((r) => r?.id === note.id)) {
        await fsDel(entryPath(note.id));
        await fsDel(photoPath(note.id));
      }
    } else if (note?.mode === 'over' && isSafeId(note.entry?.id) && note.row?.id === note.entry.id) {
      const id = note.entry.id;
      const rows = await readIndexFile();
      // An overwrite is only begun on a listed scene; one no longer listed was deleted after its save failed.
      if (!rows || rows.some((r) => r?.id === id)) {
        await fsWrite(entryPath(id), JSON.stringify(note.entry), true);
        if (note.photo) await fsWrite(photoPath(id), note.photo, false);
        if (rows) await fsWrite(HIST_INDEX, JSON.stringify([...rows.filter((r) => r?.id !== id), note.row]), true);
      }
    }
    await clearPending();
  } catch (e) {
    console.info(`补写中断的保存失败：${(e as Error)?.message ?? e}`);
  }
}
