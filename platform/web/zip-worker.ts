// The backup's packing and unpacking, off the page's main thread: the archive's bytes live only here.
// Export packs history/ of the private files (OPFS) with the description record; import adds the
// scene files of an archive that are not there yet.
import { zipSync, type Zippable } from 'fflate';
import { HISTORY_PREFIX, META_NAME, ZIP_LIMITS, ZipError, indexIds, readArchive, type SceneFile } from './zip-read';
import { PART_SUFFIX, REVIEW_INCOMING_NAME, REVIEW_NAME } from '../plugins/data-port';

export type ZipJob = { op: 'export'; meta: string; index: string } | { op: 'import'; file: Blob };

export type ZipReply =
  | { ok: true; op: 'export'; blob: Blob; files: number; bytes: number }
  | { ok: true; op: 'import'; added: number; skipped: number; bad: number; meta: string }
  | { ok: false; error: string };

const HISTORY = HISTORY_PREFIX.slice(0, -1);

async function historyDir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(HISTORY, { create });
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return null;
    throw e;
  }
}

/** A file's bytes, or null when it does not exist. */
async function fileBytes(dir: FileSystemDirectoryHandle, name: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return null;
    throw e;
  }
}

/**
 * Packs the scenes the index lists, each only when both its files are there and not empty, with the
 * index itself, the review file and the description. Nothing else of the folder goes in: not the
 * files of a scene whose deletion was cut short, nor the swap files of writes cut short.
 */
async function exportAll(meta: string, index: string): Promise<ZipReply> {
  const dir = await historyDir(false);
  const tree: Zippable = {};
  let files = 0;
  if (dir) {
    for (const id of indexIds(index)) {
      const [json, jpg] = [await fileBytes(dir, `${id}.json`), await fileBytes(dir, `${id}.jpg`)];
      if (!json?.length || !jpg?.length) continue;
      tree[`${HISTORY_PREFIX}${id}.json`] = [json, { level: 6 }];
      // Photos are JPEG already: stored as they are, only the texts are compressed.
      tree[`${HISTORY_PREFIX}${id}.jpg`] = [jpg, { level: 0 }];
      files += 2;
    }
  }
  tree[`${HISTORY_PREFIX}index.json`] = [new TextEncoder().encode(index), { level: 6 }];
  files++;
  const review = await rootFile(REVIEW_NAME);
  // An extra entry beside the scenes; the count tells the scene files.
  if (review) tree[REVIEW_NAME] = [review, { level: 6 }];
  tree[META_NAME] = [new TextEncoder().encode(meta), { level: 6 }];
  const zip = zipSync(tree);
  return { ok: true, op: 'export', blob: new Blob([zip as BlobPart], { type: 'application/zip' }), files, bytes: zip.length };
}

/** A file of the private root's top level, or null when there is none. */
async function rootFile(name: string): Promise<Uint8Array | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return new Uint8Array(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return null;
    throw e;
  }
}

/** Writes a whole file; the old content stays until the new one is complete. */
async function writeWhole(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
  try {
    await w.write(data as BufferSource);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => {});
    throw e;
  }
}

/**
 * The file already there is a whole one of its kind: a JPEG from its start marker to its end marker,
 * a description of this very scene. An empty or cut-off file (a write cut short) is not there at all.
 */
async function presentWhole(dir: FileSystemDirectoryHandle, f: SceneFile): Promise<boolean> {
  let file: File;
  try {
    file = await (await dir.getFileHandle(`${f.id}.${f.ext}`)).getFile();
  } catch (e) {
    if ((e as { name?: string }).name === 'NotFoundError') return false;
    throw e;
  }
  if (file.size < 4) return false;
  if (f.ext === 'jpg') {
    const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
    const tail = new Uint8Array(await file.slice(file.size - 2).arrayBuffer());
    return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff && tail[0] === 0xff && tail[1] === 0xd9;
  }
  try {
    const o = JSON.parse(await file.text()) as { id?: unknown; items?: unknown } | null;
    return !!o && typeof o === 'object' && o.id === f.id && Array.isArray(o.items);
  } catch {
    return false;
  }
}

/**
 * Writes a file under a name of its own (`.part`) and moves it into place only once it is whole, so
 * a page closed midway leaves at most an unfinished `.part`, which the next start removes, and never
 * a short file under the scene's name.
 */
async function writeThenMove(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array): Promise<void> {
  const part = `${name}${PART_SUFFIX}`;
  try {
    await writeWhole(dir, part, data);
    // A short file under the final name (from an earlier import cut short) is replaced.
    const handle = await dir.getFileHandle(part);
    await (handle as unknown as { move(name: string): Promise<void> }).move(name);
  } catch (e) {
    await dir.removeEntry(part).catch(() => {});
    throw e;
  }
}

async function importArchive(file: Blob): Promise<ZipReply> {
  // Refused before a byte of it is read.
  if (file.size > ZIP_LIMITS.archiveBytes) throw new ZipError('文件太大了');
  const read = readArchive(new Uint8Array(await file.arrayBuffer()));
  let added = 0;
  let skipped = 0;
  const dir = read.files.length ? await historyDir(true) : null;
  // Photos come first: a scene's description, which makes it listed, comes in only after its photo.
  for (const { file: f, data } of read.files) {
    if (!dir || (await presentWhole(dir, f))) {
      skipped++;
      continue;
    }
    await writeThenMove(dir, `${f.id}.${f.ext}`, data);
    added++;
  }
  // The archive's review cards are left for the app to merge into its own, never written over them.
  if (read.review) await writeWhole(await navigator.storage.getDirectory(), REVIEW_INCOMING_NAME, new TextEncoder().encode(read.review));
  return { ok: true, op: 'import', added, skipped, bad: read.bad, meta: read.meta };
}

self.onmessage = async (ev: MessageEvent<ZipJob>) => {
  const job = ev.data;
  let reply: ZipReply;
  try {
    reply = job.op === 'export' ? await exportAll(job.meta, job.index) : await importArchive(job.file);
  } catch (e) {
    reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(reply);
};
