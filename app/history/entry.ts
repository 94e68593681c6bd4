// Writing, reading, deleting and clearing scenes on the device.
import type { Correction, Item } from '../scene/types';
import { decodeAhead } from './decode';
import { fsDel, fsReadB64, fsReadText, fsRmdir, fsWrite, HIST_DIR, HIST_INDEX } from './fs';
import { entryPath, isSafeId, photoPath } from './ids';
import { cleanEntry, rowFromEntry } from './clean';
import { clearPending, photoMark, photoOnDisk, sameMark, settleNote, writePending, type PendingNote, type PhotoMark } from './pending';
import { hist, idxFind, indexAll, log, putRow, queued, saveIndex } from './store';
import { b64Of, thumbOf } from './thumb';
import { beforeSceneWrite, emitHistory } from './events';
import type { HistoryEntry, LoadedEntry, Offsets } from './types';

/** What one save hands to the store: a scene as it is read back, corrections optional. */
export interface SceneRecord extends Omit<LoadedEntry, 'corrections'> {
  corrections?: Correction[];
}

function refuse(id: unknown): never {
  throw new Error(`历史记录编号不合法：${String(id)}`);
}

async function buildEntry(s: SceneRecord): Promise<HistoryEntry> {
  const thumb = await thumbOf(s.photo);
  return {
    id: s.id,
    ts: s.ts,
    items: s.items,
    offsets: s.offsets,
    style: s.style,
    corrections: s.corrections ?? [],
    thumb,
    b: Math.round(b64Of(s.photo).length * 0.75),
  };
}

function photoIsWritten(id: string, photo: string): boolean {
  return hist._photoWritten.id === id && hist._photoWritten.photo === photo;
}

/** Entry file first, then the photo file unless this very photo was written for this id last. */
async function writeFiles(e: HistoryEntry, photo: string): Promise<void> {
  await fsWrite(entryPath(e.id), JSON.stringify(e), true);
  if (!photoIsWritten(e.id, photo)) {
    await fsWrite(photoPath(e.id), b64Of(photo), false);
    hist._photoWritten = { id: e.id, photo };
  }
}

/** Writes one scene's files; yields the written entry. */
export async function writeEntry(
  id: string,
  ts: number,
  photo: string,
  items: Item[],
  offsets: Offsets,
  style: string | undefined,
  corrections?: Correction[],
): Promise<HistoryEntry> {
  if (!isSafeId(id)) refuse(id);
  const e = await buildEntry({ id, ts, photo, items, offsets, style, corrections });
  await writeFiles(e, photo);
  return e;
}

/** The entry file as it stands, cleaned; null when it cannot be read or believed. */
async function entryOnDisk(id: string): Promise<HistoryEntry | null> {
  try {
    return cleanEntry(JSON.parse(await fsReadText(entryPath(id))), id);
  } catch {
    return null;
  }
}

/**
 * Settles the note of a save that failed, in the running app: rolled back where it can be, so the
 * files hold what the user was told; finished only when its new photo already replaced the old.
 * Yields true when the save got finished after all. Throws when the files cannot be brought to
 * one version now; the note then stays for the next change or the next start.
 */
async function settleFailed(note: PendingNote): Promise<boolean> {
  hist._note = note;
  const { rows, how } = await settleNote(note, hist._idx ?? [], false);
  if (rows !== hist._idx) {
    hist._idx = rows;
    hist._idxVer++;
  }
  if (how === 'redone') await saveIndex();
  await clearPending();
  hist._note = null;
  return how === 'redone';
}

/**
 * The body of one queued save: entry files, then the index row, behind a note that lets a failure
 * now or a stop midway be settled as a whole (see the journal).
 */
export async function commitScene(s: SceneRecord): Promise<HistoryEntry> {
  if (!isSafeId(s.id)) refuse(s.id);
  await indexAll();
  if (hist._note) await settleFailed(hist._note);
  const e = await buildEntry(s);
  let note: PendingNote = { mode: 'new', id: s.id };
  if (idxFind(s.id)) {
    let mark: PhotoMark | null = null;
    if (!photoIsWritten(s.id, s.photo)) {
      // A scene read back from its files and saved again (a drag after a restore) usually has that
      // very photo: it is then not written again, and the save can still be rolled back whole.
      mark = photoMark(b64Of(s.photo));
      if (sameMark(await photoOnDisk(s.id), mark)) {
        hist._photoWritten = { id: s.id, photo: s.photo };
        mark = null;
      }
    }
    note = { mode: 'over', id: s.id, entry: e, prev: await entryOnDisk(s.id), photo: mark };
  }
  // Whoever follows the scenes notes that this one is changing, before any of its files does.
  await beforeSceneWrite(s.id);
  await writePending(note);
  const before = hist._idx;
  try {
    await writeFiles(e, s.photo);
    putRow(rowFromEntry(e));
    hist._idxVer++;
    await saveIndex();
  } catch (err) {
    // The index file still holds the rows from before this save.
    hist._idx = before;
    hist._idxVer++;
    const finished = await settleFailed(note).catch(() => false);
    if (!finished) throw err;
    emitHistory({ saved: e });
    return e;
  }
  await clearPending();
  emitHistory({ saved: e });
  return e;
}

/** One scene with its photo decoded, or nothing when its files cannot be read or hold no usable scene. */
export async function histGet(id: string): Promise<LoadedEntry | null> {
  if (!isSafeId(id)) return null;
  try {
    const [text, b64] = await Promise.all([fsReadText(entryPath(id)), fsReadB64(photoPath(id)).catch(() => '')]);
    const e = cleanEntry(JSON.parse(text), id);
    if (!e) throw new Error('条目格式不对');
    if (!b64) {
      log(`这条历史没有照片文件：${id}`);
      return null;
    }
    const photo = await decodeAhead(`data:image/jpeg;base64,${b64}`);
    if (!photo) {
      log(`这条历史的照片解不开：${id}`);
      return null;
    }
    return { id, ts: e.ts, photo, items: e.items, offsets: e.offsets, style: e.style, corrections: e.corrections };
  } catch (err) {
    log(`读历史失败：${(err as Error)?.message ?? err}`);
    return null;
  }
}

/**
 * Deletes one scene. The index is written before the files go, so a stop halfway leaves
 * at worst unlisted files, never a listed scene without its files.
 */
export function histDel(id: string): Promise<void> {
  return queued(async () => {
    try {
      await indexAll();
      hist._idx = (hist._idx ?? []).filter((r) => r.id !== id);
      hist._idxVer++;
      if (hist._photoWritten.id === id) hist._photoWritten = { id: '', photo: '' };
      // A failed save of this scene needs no settling once the scene is gone.
      if (hist._note?.id === id) hist._note = null;
      await saveIndex();
      if (isSafeId(id)) {
        await fsDel(entryPath(id));
        await fsDel(photoPath(id));
      }
      emitHistory({ deleted: id });
    } catch (err) {
      log(`删历史失败：${(err as Error)?.message ?? err}`);
    }
  });
}

/** Deletes every scene; `shots` is left alone. */
export function histClear(): Promise<void> {
  return queued(async () => {
    try {
      hist._idx = [];
      hist._idxVer++;
      hist._photoWritten = { id: '', photo: '' };
      hist._note = null;
      // An empty index first: a directory removal cut off midway then lists nothing of what is left.
      await fsWrite(HIST_INDEX, '[]', true).catch(() => undefined);
      await fsRmdir(HIST_DIR).catch(() => false);
      await saveIndex();
      emitHistory({ cleared: true });
    } catch (err) {
      log(`清空历史失败：${(err as Error)?.message ?? err}`);
    }
  });
}
