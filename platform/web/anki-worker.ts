// The Anki package, built off the page's thread: each word's photo read from the private files,
// cropped around its dot with the dot marked, its recording fetched, then the collection written
// with SQLite in WebAssembly and zipped with the media.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { buildApkg, mediaStem, type ApkgMedia, type ApkgNote } from './apkg';
import type { AnkiJob, AnkiWord } from '../plugins/anki-package';

export type AnkiWorkerReply =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; blob: Blob; notes: number; noPhoto: number; noSound: number; bytes: number }
  | { type: 'error'; error: string };

const post = (r: AnkiWorkerReply) => (self as unknown as Worker).postMessage(r);

/** The crop's side as a share of the photo's shorter side, and the longest side of the picture kept. */
const CROP = 0.6;
const OUT_MAX = 720;

async function readPrivate(path: string): Promise<Blob | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d);
    const f = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return f.size > 0 ? f : null;
  } catch {
    return null;
  }
}

/** A square around the dot (kept inside the photo), the dot drawn as the app draws it, as JPEG. */
async function cropAround(photo: Blob, x: number, y: number): Promise<Uint8Array | null> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(photo);
  } catch {
    return null;
  }
  try {
    const W = bmp.width;
    const H = bmp.height;
    const side = Math.max(1, Math.round(Math.min(W, H) * CROP));
    const cx = Math.min(1, Math.max(0, x)) * W;
    const cy = Math.min(1, Math.max(0, y)) * H;
    const sx = Math.round(Math.min(Math.max(0, cx - side / 2), W - side));
    const sy = Math.round(Math.min(Math.max(0, cy - side / 2), H - side));
    const out = Math.min(OUT_MAX, side);
    const k = out / side;
    const canvas = new OffscreenCanvas(out, out);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bmp, sx, sy, side, side, 0, 0, out, out);
    const dx = (cx - sx) * k;
    const dy = (cy - sy) * k;
    const r = Math.max(6, out * 0.018);
    g.beginPath();
    g.arc(dx, dy, r * 2.1, 0, Math.PI * 2);
    g.fillStyle = 'rgba(0, 0, 0, 0.22)';
    g.fill();
    g.beginPath();
    g.arc(dx, dy, r, 0, Math.PI * 2);
    g.fillStyle = '#2f7d5b';
    g.fill();
    g.lineWidth = Math.max(2, r * 0.35);
    g.strokeStyle = '#fff';
    g.stroke();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bmp.close();
  }
}

const SOUND_EXT: [RegExp, string][] = [
  [/mpeg|mp3/, 'mp3'],
  [/wav/, 'wav'],
  [/ogg/, 'ogg'],
  [/mp4|aac|m4a/, 'm4a'],
];

async function fetchSound(url: string): Promise<{ bytes: Uint8Array; ext: string } | null> {
  try {
    const res = await fetch(url, { referrerPolicy: 'no-referrer', credentials: 'omit' });
    if (!res.ok) return null;
    const type = res.headers.get('content-type') ?? '';
    if (/text|json|html/.test(type)) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0) return null;
    return { bytes, ext: SOUND_EXT.find(([re]) => re.test(type))?.[1] ?? 'mp3' };
  } catch {
    return null;
  }
}

/** The export's mark in every media name: "lumiqa-20261225-110834-123-". */
function stampOf(now: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `lumiqa-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}-${p(d.getMilliseconds(), 3)}-`;
}

async function noteOf(w: AnkiWord, i: number, stamp: string): Promise<ApkgNote> {
  const stem = `${stamp}${i + 1}-${mediaStem(w.en)}`;
  const [blob, sound] = await Promise.all([readPrivate(w.photo), w.soundUrl ? fetchSound(w.soundUrl) : Promise.resolve(null)]);
  const jpg = blob ? await cropAround(blob, w.x, w.y) : null;
  const photo: ApkgMedia | null = jpg ? { name: `${stem}.jpg`, bytes: jpg } : null;
  return { key: w.key, en: w.en, zh: w.zh, photo, sound: sound ? { name: `${stem}.${sound.ext}`, bytes: sound.bytes } : null };
}

/** Words prepared a few at a time: the recordings come over the network. */
const PARALLEL = 4;

async function run(job: AnkiJob): Promise<void> {
  const total = job.words.length;
  const stamp = stampOf(job.now);
  const notes: ApkgNote[] = new Array(total);
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < total) {
      const i = next++;
      notes[i] = await noteOf(job.words[i], i, stamp);
      post({ type: 'progress', done: ++done, total });
    }
  };
  const SQL = initSqlJs({ locateFile: () => wasmUrl });
  await Promise.all(Array.from({ length: Math.min(PARALLEL, total) }, lane));
  // A card's front is its photo: a word whose photo cannot be read would make no card, so it is left out.
  const kept = notes.filter((n) => n.photo);
  const bytes = await buildApkg(await SQL, { deck: job.deck, now: job.now, notes: kept });
  post({
    type: 'done',
    blob: new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
    notes: kept.length,
    noPhoto: total - kept.length,
    noSound: kept.filter((n) => !n.sound).length,
    bytes: bytes.length,
  });
}

self.onmessage = (ev: MessageEvent<AnkiJob>) => {
  run(ev.data).catch((e: unknown) => post({ type: 'error', error: e instanceof Error ? e.message : String(e) }));
};
