/*
 * Checks the text helpers of the Anki package on small tables, then builds a two-word package and
 * takes it apart again. SQLite is loaded once before the tests and serves both directions:
 * `buildApkg` writes the collection with it and the test queries the unzipped result with it.
 */
import { createRequire } from 'node:module';
import { unzipSync } from 'fflate';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApkg, fieldChecksum, mediaStem, stripHtml } from './apkg';

/**
 * ES modules have no `require`; this one is needed to find the WebAssembly file on disk.
 */
const require = createRequire(import.meta.url);
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs({ locateFile: () => require.resolve('sql.js/dist/sql-wasm.wasm') });
});

/**
 * Months count from 0, so 11 is December; UTC keeps the instant equal in every time zone.
 */
const NOW = Date.UTC(2026, 11, 25, 3, 8, 34, 123);
/**
 * `n` goes into both name and bytes, so swapped pictures would be noticed.
 */
const jpg = (n: number) => ({ name: `lumiqa-x-${n}.jpg`, bytes: new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]) });

describe('the Anki package', () => {
  // The checksums as Anki computes them, worked out independently (Python's hashlib).
  it.each([
    ['cup', 2902509200],
    ['R&amp;D &lt;lab&gt;', 3120184967],
    ['<b>cup</b>', 2902509200],
  ])('the checksum of %s', async (field, sum) => {
    // Rows one and three share a sum: tags are stripped before hashing.
    expect(await fieldChecksum(field)).toBe(sum);
  });

  // Row three shows that entities are undone once only: `&amp;lt;` becomes `&lt;`, not `<`.
  it.each([
    ['R&amp;D &lt;lab&gt;', 'R&D <lab>'],
    ['<img src="a.jpg">', ''],
    ['a&amp;lt;b', 'a&lt;b'],
  ])('strips %s to %s', (from, to) => expect(stripHtml(from)).toBe(to));

  // Dots and slashes vanish, so no path survives; a text with nothing usable left becomes `word`.
  it.each([
    ['Coffee Cup', 'coffee-cup'],
    ['../../etc', 'etc'],
    ['杯子', 'word'],
  ])('a media name from %s is %s', (en, stem) => expect(mediaStem(en)).toBe(stem));

  it('holds a note and a new card per word, the media map matching the files, a word without a recording left without one', async () => {
    const bytes = await buildApkg(SQL, {
      deck: 'Lumiqa 2026-12-25',
      now: NOW,
      notes: [
        { key: 'cup', en: 'cup', zh: '杯子', photo: jpg(1), sound: { name: 'lumiqa-x-1.mp3', bytes: new Uint8Array([1, 2, 3]) } },
        { key: 'r&d <lab>', en: 'R&D <lab>', zh: '研发室', photo: jpg(2), sound: null },
      ],
    });
    const files = unzipSync(bytes);
    expect(Object.keys(files).sort()).toEqual(['0', '1', '2', 'collection.anki2', 'media']);
    // Numbers run on across notes, photo before recording; the second word has no recording and
    // takes only 2.
    expect(JSON.parse(new TextDecoder().decode(files.media))).toEqual({ 0: 'lumiqa-x-1.jpg', 1: 'lumiqa-x-1.mp3', 2: 'lumiqa-x-2.jpg' });
    expect([...files['2']]).toEqual([...jpg(2).bytes]);
    const db = new SQL.Database(files['collection.anki2']);
    const notes = db.exec('SELECT flds, sfld, csum FROM notes ORDER BY id')[0].values;
    // The first field is HTML-escaped, the sort field plain. The trailing separator keeps the
    // empty fourth field.
    expect(notes).toEqual([
      ['cup\x1f杯子\x1f<img src="lumiqa-x-1.jpg">\x1f[sound:lumiqa-x-1.mp3]', 'cup', 2902509200],
      ['R&amp;D &lt;lab&gt;\x1f研发室\x1f<img src="lumiqa-x-2.jpg">\x1f', 'R&D <lab>', 3120184967],
    ]);
    const cards = db.exec('SELECT c.nid = n.id, c.did, c.type, c.queue, c.due FROM cards c JOIN notes n ON n.id = c.nid ORDER BY c.id')[0].values;
    // Decks are JSON keyed by id as text, hence `String` on the card's numeric deck id.
    const decks = JSON.parse(String(db.exec('SELECT decks FROM col')[0].values[0][0])) as Record<string, { name: string }>;
    expect(cards.map((c) => decks[String(c[1])].name)).toEqual(['Lumiqa 2026-12-25', 'Lumiqa 2026-12-25']);
    // Type and queue 0 mark a new card; `due` 1 and 2 keep the word order.
    expect(cards.map((c) => [c[0], c[2], c[3], c[4]])).toEqual([
      [1, 0, 0, 1],
      [1, 0, 0, 2],
    ]);
    db.close();
  });
});
