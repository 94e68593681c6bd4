// Reading a backup archive without trusting it: the central directory is read first, and the limits
// on entry count, entry size and total size are checked before a single entry is unpacked. Only
// entries named history/<id>.json or history/<id>.jpg are taken; their file names are rebuilt from
// the id, never taken from the archive as given.
import { Inflate } from 'fflate';
import { REVIEW_NAME } from '../plugins/data-port';

export const ZIP_LIMITS = {
  /** Largest archive read at all. */
  archiveBytes: 1024 * 1024 * 1024,
  entries: 20_000,
  /** Largest unpacked size of one entry. */
  entryBytes: 16 * 1024 * 1024,
  /** Largest scene description: one is a few kilobytes. */
  jsonBytes: 2 * 1024 * 1024,
  /** Largest unpacked size of every entry taken, together. */
  totalBytes: 768 * 1024 * 1024,
  metaBytes: 64 * 1024,
};

export type ZipLimits = typeof ZIP_LIMITS;

/** The description record's name inside the archive. */
export const META_NAME = 'lumiqa-meta.json';
export const HISTORY_PREFIX = 'history/';
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** A scene file the archive may add: its id, its kind and the name it will get. */
export interface SceneFile {
  id: string;
  ext: 'json' | 'jpg';
  /** "history/<id>.<ext>", built here. */
  path: string;
}

/** Classifies an archive name: a scene file, something left out quietly, or a bad entry. */
export function classifyName(name: string): SceneFile | 'meta' | 'review' | 'quiet' | 'bad' {
  if (name === META_NAME) return 'meta';
  if (name === REVIEW_NAME) return 'review';
  if (name === HISTORY_PREFIX || name === `${HISTORY_PREFIX}index.json`) return 'quiet';
  if (!name.startsWith(HISTORY_PREFIX)) return 'bad';
  const m = /^([^/\\]+)\.(json|jpg)$/.exec(name.slice(HISTORY_PREFIX.length));
  if (!m || !ID_RE.test(m[1]) || m[1] === 'index') return 'bad';
  const ext = m[2] as 'json' | 'jpg';
  return { id: m[1], ext, path: `${HISTORY_PREFIX}${m[1]}.${ext}` };
}

/** The scene ids an index (JSON text of its rows) names, each once, in its order; ids that could not name a file are left out. */
export function indexIds(index: string): string[] {
  let rows: unknown;
  try {
    rows = JSON.parse(index);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const out = new Set<string>();
  for (const r of rows) {
    const id = (r as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && ID_RE.test(id) && id !== 'index') out.add(id);
  }
  return [...out];
}

export class ZipError extends Error {}

interface CdEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compSize: number;
  size: number;
  localOffset: number;
}

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

/** The central directory, or a ZipError when the archive is cut off or not a zip. */
export function readDirectory(buf: Uint8Array, limits: ZipLimits = ZIP_LIMITS): CdEntry[] {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (u32(buf, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('不是完整的 zip 文件');
  const count = u16(buf, eocd + 10);
  const cdSize = u32(buf, eocd + 12);
  const cdOffset = u32(buf, eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff) throw new ZipError('不支持这么大的 zip 文件');
  if (count > limits.entries) throw new ZipError(`条目太多（超过 ${limits.entries} 个）`);
  if (cdOffset + cdSize > eocd) throw new ZipError('不是完整的 zip 文件');
  const dec = new TextDecoder();
  const out: CdEntry[] = [];
  let p = cdOffset;
  for (let k = 0; k < count; k++) {
    if (p + 46 > eocd || u32(buf, p) !== 0x02014b50) throw new ZipError('不是完整的 zip 文件');
    const nameLen = u16(buf, p + 28);
    const next = p + 46 + nameLen + u16(buf, p + 30) + u16(buf, p + 32);
    if (next > eocd) throw new ZipError('不是完整的 zip 文件');
    out.push({
      name: dec.decode(buf.subarray(p + 46, p + 46 + nameLen)),
      flags: u16(buf, p + 8),
      method: u16(buf, p + 10),
      crc: u32(buf, p + 16),
      compSize: u32(buf, p + 20),
      size: u32(buf, p + 24),
      localOffset: u32(buf, p + 42),
    });
    p = next;
  }
  return out;
}

/** Where the central directory begins (the archive's end when it cannot be found). */
function centralStart(buf: Uint8Array): number {
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (u32(buf, i) === 0x06054b50) return u32(buf, i + 16);
  }
  return buf.length;
}

let _crcTable: Uint32Array | null = null;
export function crc32(data: Uint8Array): number {
  if (!_crcTable) {
    _crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      _crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = _crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Where an entry's stored data lies in the archive, from its local header; null when the header is not there. */
function spanOf(buf: Uint8Array, e: CdEntry): { start: number; end: number } | null {
  const lo = e.localOffset;
  if (lo + 30 > buf.length || u32(buf, lo) !== 0x04034b50) return null;
  const start = lo + 30 + u16(buf, lo + 26) + u16(buf, lo + 28);
  const end = start + e.compSize;
  return end > buf.length ? null : { start: lo, end };
}

/**
 * More stored bytes than the declared size can ever need: deflate adds at most 5 bytes per block of
 * its own to data it cannot shrink, so such data unpacks past what the entry declares.
 */
function holdsMoreThanDeclared(e: CdEntry): boolean {
  if (e.method === 0) return e.compSize !== e.size;
  return e.compSize > e.size + 5 * Math.ceil(e.size / 16_000) + 64;
}

/**
 * An entry that would unpack to more than 64 times its packed size. Deflate reaches that only on
 * long runs of repeated bytes: photos hardly shrink (a flat screenshot a few times at most) and the
 * app's texts to a fifth or so, so such an entry holds padding, not a scene. Refused without
 * unpacking, so a small archive can never keep the import busy.
 */
function shrunkTooMuch(e: CdEntry): boolean {
  return e.size > 64 * e.compSize + 1024;
}

/**
 * The entries whose data lies where another's does, or in the central directory: a well-made archive
 * stores each entry once, and one entry's data named many times unpacks many times over.
 */
function sharedData(buf: Uint8Array, dir: CdEntry[], cdStart: number): Set<CdEntry> {
  const spans: { e: CdEntry; start: number; end: number }[] = [];
  const out = new Set<CdEntry>();
  for (const e of dir) {
    const s = spanOf(buf, e);
    if (s) spans.push({ e, ...s });
  }
  spans.sort((a, b) => a.start - b.start);
  let reach = -1;
  let reacher: CdEntry | null = null;
  for (const sp of spans) {
    if (sp.start < reach) {
      out.add(sp.e);
      if (reacher) out.add(reacher);
    }
    if (sp.end > cdStart) out.add(sp.e);
    if (sp.end > reach) {
      reach = sp.end;
      reacher = sp.e;
    }
  }
  return out;
}

/** Compressed bytes are handed to the unpacker this many at a time: what one step can overshoot is bounded. */
const INFLATE_STEP = 4096;

/** Deflate data unpacked, stopping as soon as it passes `size` bytes; null then, or when it does not unpack. */
function inflateCapped(raw: Uint8Array, size: number): Uint8Array | null {
  const out = new Uint8Array(size);
  let n = 0;
  let over = false;
  const inf = new Inflate((chunk) => {
    if (over) return;
    if (n + chunk.length > size) {
      over = true;
      return;
    }
    out.set(chunk, n);
    n += chunk.length;
  });
  try {
    for (let i = 0; i < raw.length && !over; i += INFLATE_STEP) {
      const end = Math.min(raw.length, i + INFLATE_STEP);
      inf.push(raw.subarray(i, end), end === raw.length);
    }
  } catch {
    return null;
  }
  return over || n !== size ? null : out;
}

/** One entry's bytes, unpacked into a buffer of its declared size and checked against its CRC; null when it does not hold. */
function unpack(buf: Uint8Array, e: CdEntry): Uint8Array | null {
  if (e.flags & 1) return null;
  const lo = e.localOffset;
  if (lo + 30 > buf.length || u32(buf, lo) !== 0x04034b50) return null;
  const start = lo + 30 + u16(buf, lo + 26) + u16(buf, lo + 28);
  const end = start + e.compSize;
  if (end > buf.length || holdsMoreThanDeclared(e)) return null;
  const raw = buf.subarray(start, end);
  let data: Uint8Array | null;
  if (e.method === 0) data = raw;
  else if (e.method === 8) data = inflateCapped(raw, e.size);
  else return null;
  // An entry that unpacks to more (or less) than it declares, or to other bytes, fails here.
  if (!data || data.length !== e.size || crc32(data) !== e.crc) return null;
  return data;
}

function validScene(f: SceneFile, data: Uint8Array): boolean {
  if (f.ext === 'jpg') return data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  try {
    const o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)) as { id?: unknown; items?: unknown } | null;
    return !!o && typeof o === 'object' && !Array.isArray(o) && o.id === f.id && Array.isArray(o.items);
  } catch {
    return false;
  }
}

export interface ReadArchive {
  /** Scene files that hold up, photos first. */
  files: { file: SceneFile; data: Uint8Array }[];
  bad: number;
  meta: string;
  /** The review file's text when the archive holds one that is a JSON object; else empty. */
  review: string;
}

/** The review entry's text, or empty when it is not UTF-8 JSON holding an object. */
function reviewText(data: Uint8Array | null): string {
  if (!data) return '';
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(data);
    const o = JSON.parse(text) as unknown;
    return o && typeof o === 'object' && !Array.isArray(o) ? text : '';
  } catch {
    return '';
  }
}

/** Everything an import may add from one archive; a ZipError when the archive as a whole is refused. */
export function readArchive(buf: Uint8Array, limits: ZipLimits = ZIP_LIMITS): ReadArchive {
  if (buf.length > limits.archiveBytes) throw new ZipError('文件太大了');
  const dir = readDirectory(buf, limits);
  // Refused before anything is unpacked: entries whose data is shared, or more than they declare.
  const shared = sharedData(buf, dir, centralStart(buf));
  let bad = 0;
  let total = 0;
  const seen = new Set<string>();
  const take: { file: SceneFile; e: CdEntry }[] = [];
  let metaEntry: CdEntry | null = null;
  let reviewEntry: CdEntry | null = null;
  for (const e of dir) {
    const c = classifyName(e.name);
    if (c === 'quiet') continue;
    const refused = shared.has(e) || holdsMoreThanDeclared(e) || shrunkTooMuch(e);
    if (c === 'review') {
      if (e.size <= limits.entryBytes && !reviewEntry && !refused) {
        reviewEntry = e;
        total += e.size;
      } else bad++;
      continue;
    }
    if (c === 'meta') {
      if (e.size <= limits.metaBytes && !refused) metaEntry = e;
      continue;
    }
    if (c === 'bad' || refused || e.size > (c.ext === 'json' ? limits.jsonBytes : limits.entryBytes) || seen.has(c.path)) {
      bad++;
      continue;
    }
    seen.add(c.path);
    total += e.size;
    take.push({ file: c, e });
  }
  if (total > limits.totalBytes) throw new ZipError('解压后太大了');
  // A scene comes in whole or not at all: its description only with its photo, and the other way round.
  const byId = new Map<string, { json?: { file: SceneFile; e: CdEntry }; jpg?: { file: SceneFile; e: CdEntry } }>();
  for (const t of take) {
    const pair = byId.get(t.file.id) ?? {};
    pair[t.file.ext] = t;
    byId.set(t.file.id, pair);
  }
  const files: ReadArchive['files'] = [];
  for (const pair of byId.values()) {
    const got = [pair.jpg, pair.json].map((t) => {
      if (!t) return null;
      const data = unpack(buf, t.e);
      return data && validScene(t.file, data) ? { file: t.file, data } : null;
    });
    if (got[0] && got[1]) files.push(got[0], got[1]);
    else bad += (pair.jpg ? 1 : 0) + (pair.json ? 1 : 0);
  }
  files.sort((a, b) => (a.file.ext === b.file.ext ? 0 : a.file.ext === 'jpg' ? -1 : 1));
  const metaBytes = metaEntry ? unpack(buf, metaEntry) : null;
  const review = reviewText(reviewEntry ? unpack(buf, reviewEntry) : null);
  if (reviewEntry && !review) bad++;
  return { files, bad, meta: metaBytes ? new TextDecoder().decode(metaBytes) : '', review };
}
