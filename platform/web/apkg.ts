// An Anki package (.apkg): a zip of `collection.anki2` (Anki's SQLite collection, schema 11, which
// every Anki version imports) with the media files named 0, 1, 2 … and the `media` map from those
// names to the names the notes use. One note type (English, Chinese, Photo, Sound), one deck, one
// new card per note. Given an SQL engine so the same code runs in the worker and in Node.
import { zipSync, type Zippable } from 'fflate';
import type { Database, SqlJsStatic } from 'sql.js';

export interface ApkgMedia {
  /** The name the note's field refers to; unique within and across exports (it carries the export's time). */
  name: string;
  bytes: Uint8Array;
}

export interface ApkgNote {
  /** A stable id for the word: a later export of the same word updates its note in Anki. */
  key: string;
  en: string;
  zh: string;
  photo: ApkgMedia | null;
  sound: ApkgMedia | null;
}

export interface ApkgInput {
  deck: string;
  /** Milliseconds; the ids and modification times start from it. */
  now: number;
  notes: ApkgNote[];
}

export const MODEL_NAME = 'Lumiqa 照片单词';
export const FIELDS = ['English', 'Chinese', 'Photo', 'Sound'] as const;
export const FRONT = '<div class="photo">{{Photo}}</div>';
export const BACK = '{{FrontSide}}<hr id="answer"><div class="en">{{English}}</div><div class="zh">{{Chinese}}</div>{{Sound}}';
const CSS =
  '.card { font-family: sans-serif; font-size: 22px; text-align: center; color: #1a1d29; background: #fff; }\n' +
  '.photo img { max-width: 100%; max-height: 70vh; border-radius: 8px; }\n' +
  '.en { font-size: 30px; font-weight: 700; margin-top: 8px; }\n.zh { color: #5b6478; margin-top: 4px; }\n';

export const SCHEMA = `
CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
  models text not null, decks text not null, dconf text not null, tags text not null);
CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
  flags integer not null, data text not null);
CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
  ivl integer not null, factor integer not null, reps integer not null, lapses integer not null, left integer not null,
  odue integer not null, odid integer not null, flags integer not null, data text not null);
CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;

/** What a field holds once its markup is taken out, as the checksum sees it. */
export function stripHtml(s: string): string {
  return s
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .trim();
}

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

async function sha1(s: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(s)));
}

/** The duplicate check's number: the first 8 hex digits of the SHA-1 of the stripped first field. */
export async function fieldChecksum(first: string): Promise<number> {
  return parseInt((await sha1(stripHtml(first))).slice(0, 8), 16);
}

/** Text put in a field: Anki shows fields as HTML, so the word's own characters are escaped. */
export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const GUID_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!#$%&()*+,-./:;<=>?@[]^_`{|}~';

/** A note's guid from the word's key: ten characters of Anki's guid alphabet. */
async function guidOf(key: string): Promise<string> {
  const h = await sha1(`lumiqa:${key}`);
  let out = '';
  for (let i = 0; i < 10; i++) out += GUID_CHARS[parseInt(h.slice(i * 2, i * 2 + 2), 16) % GUID_CHARS.length];
  return out;
}

function model(mid: number, did: number, sec: number): Record<string, unknown> {
  return {
    id: mid,
    name: MODEL_NAME,
    type: 0,
    mod: sec,
    usn: -1,
    sortf: 0,
    did,
    tmpls: [{ name: '看照片想单词', ord: 0, qfmt: FRONT, afmt: BACK, did: null, bqfmt: '', bafmt: '' }],
    flds: FIELDS.map((name, ord) => ({ name, ord, sticky: false, rtl: false, font: 'Arial', size: 20, media: [] })),
    css: CSS,
    latexPre: '\\documentclass[12pt]{article}\n\\special{papersize=3in,5in}\n\\usepackage{amssymb,amsmath}\n\\pagestyle{empty}\n\\setlength{\\parindent}{0in}\n\\begin{document}\n',
    latexPost: '\\end{document}',
    latexsvg: false,
    // The card is made when the photo's field is not empty.
    req: [[0, 'all', [2]]],
    tags: [],
    vers: [],
  };
}

function deck(id: number, name: string, sec: number): Record<string, unknown> {
  return {
    id,
    name,
    desc: '',
    mod: sec,
    usn: -1,
    collapsed: false,
    browserCollapsed: false,
    newToday: [0, 0],
    revToday: [0, 0],
    lrnToday: [0, 0],
    timeToday: [0, 0],
    dyn: 0,
    conf: 1,
    extendNew: 10,
    extendRev: 50,
  };
}

const DCONF = {
  1: {
    id: 1,
    name: 'Default',
    mod: 0,
    usn: 0,
    maxTaken: 60,
    autoplay: true,
    timer: 0,
    replayq: true,
    dyn: false,
    new: { delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500, order: 1, perDay: 20, bury: false, separate: true },
    rev: { perDay: 200, ease4: 1.3, fuzz: 0.05, ivlFct: 1, maxIvl: 36500, minSpace: 1, bury: false, hardFactor: 1.2 },
    lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 0 },
  },
};

/** The collection's database, filled. */
async function collection(SQL: SqlJsStatic, input: ApkgInput, onNote?: (done: number) => void): Promise<Database> {
  const db = new SQL.Database();
  db.run(SCHEMA);
  const now = Math.floor(input.now);
  const sec = Math.floor(now / 1000);
  const mid = now;
  const did = now + 1;
  const conf = { nextPos: input.notes.length + 1, estTimes: true, activeDecks: [did], sortType: 'noteFld', timeLim: 0, sortBackwards: false, addToCur: true, curDeck: did, newBury: true, newSpread: 0, dueCounts: true, curModel: mid, collapseTime: 1200 };
  const decks = { 1: deck(1, 'Default', sec), [did]: deck(did, input.deck, sec) };
  db.run('INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, ?)', [
    sec,
    now,
    now,
    JSON.stringify(conf),
    JSON.stringify({ [mid]: model(mid, did, sec) }),
    JSON.stringify(decks),
    JSON.stringify(DCONF),
    '{}',
  ]);
  const addNote = db.prepare('INSERT INTO notes VALUES (?, ?, ?, ?, -1, ?, ?, ?, ?, 0, ?)');
  const addCard = db.prepare('INSERT INTO cards VALUES (?, ?, ?, 0, ?, -1, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, ?)');
  try {
    for (const [i, n] of input.notes.entries()) {
      const en = escapeHtml(n.en);
      const flds = [en, escapeHtml(n.zh), n.photo ? `<img src="${escapeHtml(n.photo.name)}">` : '', n.sound ? `[sound:${n.sound.name}]` : ''];
      // Ids are milliseconds, one apart, after the model's and the deck's.
      const nid = now + 2 + i;
      addNote.run([nid, await guidOf(n.key), mid, sec, ' lumiqa ', flds.join('\x1f'), stripHtml(en), await fieldChecksum(en), '']);
      addCard.run([nid, nid, did, sec, i + 1, '']);
      onNote?.(i + 1);
    }
  } finally {
    addNote.free();
    addCard.free();
  }
  return db;
}

/** The package's bytes. */
export async function buildApkg(SQL: SqlJsStatic, input: ApkgInput, onNote?: (done: number) => void): Promise<Uint8Array> {
  const db = await collection(SQL, input, onNote);
  let col: Uint8Array;
  try {
    col = db.export();
  } finally {
    db.close();
  }
  const tree: Zippable = { 'collection.anki2': [col, { level: 6 }] };
  const map: Record<string, string> = {};
  let k = 0;
  for (const n of input.notes) {
    for (const m of [n.photo, n.sound]) {
      if (!m) continue;
      map[String(k)] = m.name;
      // Photos and recordings are compressed already.
      tree[String(k)] = [m.bytes, { level: 0 }];
      k++;
    }
  }
  tree.media = [new TextEncoder().encode(JSON.stringify(map)), { level: 6 }];
  return zipSync(tree);
}

/** A file-name-safe form of a word, for the media names. */
export function mediaStem(en: string): string {
  return (
    en
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'word'
  );
}
