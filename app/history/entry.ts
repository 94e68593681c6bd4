// Writing, reading, deleting and clearing scenes on the device.
import type { Correction, Item } from '../scene/types';
import { decodeAhead } from './decode';
import { fsDel, fsReadB64, fsReadText, fsReaddir, fsRemove, fsRmdir, fsWrite, HIST_DIR } from './fs';
import { entryPath, isSafeId, photoPath } from './ids';
import { cleanEntry, rowFromEntry } from './clean';
import { clearPending, photoMark, photoOnDisk, sameMark, settleNote, writePending, type PendingNote, type PhotoMark } from './pending';
import { deletionDone, hist, idxFind, indexAll, indexSaved, log, putRow, queued, rebuildIndex, saveIndex, unmarkTidy } from './store';
import { isStorageFull, shortReason } from './reason';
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

/** A deletion that could not be done, as the user is told it. */
export function deleteReason(e: unknown): string {
  return isStorageFull(e) ? '手机存储满了' : shortReason(e);
}

/**
 * Deletes one scene; yields null when it is gone, or the reason it is still there. The entry file
 * goes first: from then on nothing can list the scene again (a rebuilt index, an export, an
 * import), and the start-up drops its row and its photo should the page die before the rest. Then
 * the photo, and only then the index, whose write needs room that the two files just freed.
 */
export function histDel(id: string): Promise<string | null> {
  return queued(async () => {
    try {
      await indexAll();
      // From here until the end, a stop makes the next start look at every file of the history.
      await unmarkTidy();
      if (isSafeId(id)) await fsRemove(entryPath(id));
    } catch (err) {
      log(`删历史失败：${(err as Error)?.message ?? err}`);
      // Nothing of the scene went.
      await deletionDone(true, true);
      return deleteReason(err);
    }
    hist._idx = (hist._idx ?? []).filter((r) => r.id !== id);
    hist._idxVer++;
    if (hist._photoWritten.id === id) hist._photoWritten = { id: '', photo: '' };
    // A failed save of this scene needs no settling once the scene is gone.
    if (hist._note?.id === id) hist._note = null;
    const photoGone = !isSafeId(id) || (await fsRemove(photoPath(id)).then(() => true, () => false));
    // The scene is gone with its entry file; an index that cannot be written now is written by
    // the next change, and a start before that drops the row without an entry file.
    const written = await indexSaved('删历史后');
    await deletionDone(photoGone, written);
    emitHistory({ deleted: id });
    return null;
  });
}

/**
 * Deletes every scene; `shots` is left alone. Entry files first, as for one scene, so a clearing
 * cut short leaves whole scenes and photos the next start removes, never a scene that comes back.
 * Yields null when all is gone, or the reason something is still there.
 */
export function histClear(): Promise<string | null> {
  return queued(async () => {
    hist._photoWritten = { id: '', photo: '' };
    hist._note = null;
    const gone: string[] = [];
    await unmarkTidy();
    try {
      let names: string[] = [];
      try {
        names = await fsReaddir(HIST_DIR);
      } catch {
        names = [];
      }
      for (const n of names) {
        if (!n.endsWith('.json') || n === 'index.json') continue;
        await fsRemove(`${HIST_DIR}/${n}`);
        gone.push(n.slice(0, -5));
      }
    } catch (err) {
      log(`清空历史失败：${(err as Error)?.message ?? err}`);
      // What is left is listed again from its entry files; what went is told as deleted.
      await rebuildIndex().catch(() => undefined);
      hist._idxVer++;
      // The photos of the scenes that went are still there.
      await deletionDone(gone.length === 0, true);
      for (const id of gone) emitHistory({ deleted: id });
      return deleteReason(err);
    }
    hist._idx = [];
    hist._idxVer++;
    const filesGone = await fsRmdir(HIST_DIR).catch(() => false);
    const written = await indexSaved('清空历史后');
    await deletionDone(filesGone, written);
    emitHistory({ cleared: true });
    return null;
  });
}
