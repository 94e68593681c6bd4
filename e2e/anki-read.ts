// Reading an Anki package back as Anki would: the zip, the collection's SQLite tables with every
// column Anki reads, the note type and deck in `col`, the notes with their field checksums, one card
// per note, and the media map against the files and the fields that name them.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { unzipSync } from 'fflate';
import initSqlJs, { type Database } from 'sql.js';
import { expect } from '@playwright/test';

const require = createRequire(import.meta.url);

/** The columns Anki reads, in their order, for each table of a schema 11 collection. */
export const COLUMNS: Record<string, string[]> = {
  col: ['id', 'crt', 'mod', 'scm', 'ver', 'dty', 'usn', 'ls', 'conf', 'models', 'decks', 'dconf', 'tags'],
  notes: ['id', 'guid', 'mid', 'mod', 'usn', 'tags', 'flds', 'sfld', 'csum', 'flags', 'data'],
  cards: ['id', 'nid', 'did', 'ord', 'mod', 'usn', 'type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'odid', 'flags', 'data'],
  revlog: ['id', 'cid', 'usn', 'ease', 'ivl', 'lastIvl', 'factor', 'time', 'type'],
  graves: ['usn', 'oid', 'type'],
};

export interface ReadNote {
  guid: string;
  fields: Record<string, string>;
  tags: string;
}

export interface ReadPackage {
  deckName: string;
  modelName: string;
  fields: string[];
  templates: { name: string; qfmt: string; afmt: string }[];
  notes: ReadNote[];
  /** The media by the name the notes use. */
  media: Map<string, Uint8Array>;
}

/** A field as Anki's sort field and checksum read it: tags out, entities decoded. */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: ' ', '#39': "'" };
const strip = (s: string) => s.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|quot|nbsp|#39);/g, (_, e: string) => ENTITIES[e]).trim();
const csum = (s: string) => parseInt(createHash('sha1').update(strip(s)).digest('hex').slice(0, 8), 16);

function rows(db: Database, sql: string): Record<string, unknown>[] {
  const r = db.exec(sql)[0];
  if (!r) return [];
  return r.values.map((v) => Object.fromEntries(r.columns.map((c, i) => [c, v[i]])));
}

/** Opens the package and checks everything Anki needs of it; yields what it holds. */
export async function readApkg(bytes: Uint8Array): Promise<ReadPackage> {
  const files = unzipSync(bytes);
  expect(Object.keys(files)).toContain('collection.anki2');
  expect(Object.keys(files)).toContain('media');
  const SQL = await initSqlJs({ locateFile: () => require.resolve('sql.js/dist/sql-wasm.wasm') });
  const db = new SQL.Database(files['collection.anki2']);
  try {
    for (const [table, cols] of Object.entries(COLUMNS)) {
      const info = rows(db, `PRAGMA table_info(${table})`);
      expect(info.map((c) => c.name), table).toEqual(cols);
    }
    const col = rows(db, 'SELECT * FROM col');
    expect(col).toHaveLength(1);
    const c = col[0];
    expect(c.ver).toBe(11);
    for (const k of ['conf', 'models', 'decks', 'dconf', 'tags']) expect(() => JSON.parse(String(c[k])), k).not.toThrow();
    const models = JSON.parse(String(c.models)) as Record<string, { id: number; name: string; type: number; sortf: number; flds: { name: string; ord: number }[]; tmpls: { name: string; ord: number; qfmt: string; afmt: string }[]; css: string; req: unknown }>;
    const decks = JSON.parse(String(c.decks)) as Record<string, { id: number; name: string; conf: number; dyn: number }>;
    const dconf = JSON.parse(String(c.dconf)) as Record<string, { id: number; new: object; rev: object; lapse: object }>;
    expect(Object.keys(models)).toHaveLength(1);
    const [mid, model] = Object.entries(models)[0];
    expect(model.id).toBe(Number(mid));
    expect(model.type).toBe(0);
    expect(model.flds.map((f) => f.ord)).toEqual(model.flds.map((_, i) => i));
    expect(model.tmpls.map((t) => t.ord)).toEqual([0]);
    for (const d of Object.values(decks)) {
      expect(dconf[String(d.conf)], `deck ${d.name}'s options`).toBeDefined();
      expect(d.dyn).toBe(0);
    }
    for (const [id, d] of Object.entries(decks)) expect(d.id).toBe(Number(id));
    for (const k of ['new', 'rev', 'lapse'] as const) expect(typeof dconf['1'][k]).toBe('object');
    const conf = JSON.parse(String(c.conf)) as { curModel: number; curDeck: number };
    expect(decks[String(conf.curDeck)]).toBeDefined();

    const notes = rows(db, 'SELECT * FROM notes ORDER BY id');
    const cards = rows(db, 'SELECT * FROM cards ORDER BY id');
    expect(rows(db, 'SELECT * FROM revlog')).toEqual([]);
    expect(rows(db, 'SELECT * FROM graves')).toEqual([]);
    // One new card per note, in the exported deck.
    expect(cards.map((k) => k.nid)).toEqual(notes.map((n) => n.id));
    const deckIds = new Set(cards.map((k) => k.did));
    expect(deckIds.size).toBeLessThanOrEqual(1);
    for (const k of cards) {
      expect(k.ord).toBe(0);
      expect([k.type, k.queue]).toEqual([0, 0]);
    }
    expect(new Set(notes.map((n) => n.guid)).size).toBe(notes.length);

    const map = JSON.parse(new TextDecoder().decode(files.media)) as Record<string, string>;
    const media = new Map<string, Uint8Array>();
    for (const [num, name] of Object.entries(map)) {
      expect(num).toMatch(/^\d+$/);
      expect(files[num], `media file ${num} (${name})`).toBeDefined();
      expect(media.has(name), `media name ${name} once`).toBe(false);
      media.set(name, files[num]);
    }
    const names = model.flds.map((f) => f.name);
    const out: ReadNote[] = notes.map((n) => {
      expect(n.mid).toBe(Number(mid));
      const flds = String(n.flds).split('\x1f');
      expect(flds).toHaveLength(names.length);
      expect(String(n.sfld)).toBe(strip(flds[model.sortf]));
      expect(n.csum).toBe(csum(flds[0]));
      // Every file a field names is in the package.
      for (const f of flds) {
        for (const m of f.matchAll(/<img src="([^"]+)"|\[sound:([^\]]+)\]/g)) expect(media.has(m[1] ?? m[2]), `${m[1] ?? m[2]} in the package`).toBe(true);
      }
      return { guid: String(n.guid), tags: String(n.tags), fields: Object.fromEntries(names.map((k, i) => [k, flds[i]])) };
    });
    const deck = deckIds.size ? decks[String([...deckIds][0])] : undefined;
    return { deckName: deck?.name ?? '', modelName: model.name, fields: names, templates: model.tmpls, notes: out, media };
  } finally {
    db.close();
  }
}
