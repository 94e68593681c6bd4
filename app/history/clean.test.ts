// Damaged entry files and index rows: what survives, what is cut, and what counts as missing.
import { describe, expect, it } from 'vitest';
import { cleanEntry, cleanIndex, MAX_ALSO, MAX_CORRECTIONS, MAX_ITEMS, MAX_OFFSETS, MAX_TEXT, TS_MAX } from './clean';

const THUMB = 'data:image/jpeg;base64,dGh1bWI=';
const good = { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 };
/**
 * `extra` is spread last, so a test overrides just the field it is about. The default `ts` is the
 * same number as the time inside the default id.
 */
const entry = (extra: Record<string, unknown>) => ({ id: 'h1760170000000_7', ts: 1760170000000, items: [good], offsets: {}, corrections: [], thumb: THUMB, b: 10, ...extra });
const long = 'w'.repeat(5000);

describe('an entry read back', () => {
  // Each row keeps at least one usable item; with none left, cleanEntry would return null instead
  // of a list. The emoji case shows the unit of the cut: 100 emoji are 200 UTF-16 units, and
  // cutText keeps 80 code points, which is 160 units with no pair split.
  it.each([
    { name: 'null, a number and an array among the items are left out', items: [null, 7, [good], good], want: [good] },
    { name: 'words that are not text, or empty', items: [{ ...good, en: 5 }, { ...good, en: '  ' }, { ...good, zh: ['杯'] }, good], want: [good] },
    { name: 'a missing meaning is empty text', items: [{ en: 'cup', x: 0.2, y: 0.3 }], want: [{ ...good, zh: '' }] },
    {
      name: 'positions that are not finite numbers',
      items: [{ ...good, x: '0.5' }, { ...good, y: null }, { ...good, x: Infinity }, { ...good, y: NaN }, good],
      want: [good],
    },
    { name: 'positions off the photo are pulled onto its edge', items: [{ ...good, x: -3, y: 7 }], want: [{ ...good, x: 0, y: 1 }] },
    {
      name: 'other names become a list of texts',
      items: [{ ...good, also: 'mug' }, { ...good, en: 'pen', also: ['biro', 7, null, ' quill ', ''] }],
      want: [{ ...good, also: [] }, { ...good, en: 'pen', also: ['biro', 'quill'] }],
    },
    {
      name: 'flags only when true, hits only when a whole count',
      items: [{ ...good, manual: 'yes', fixed: true, hits: 2.5 }, { ...good, en: 'pen', manual: true, hits: 3 }],
      want: [{ ...good, fixed: true }, { ...good, en: 'pen', manual: true, hits: 3 }],
    },
    {
      name: 'over-long texts are cut, whole characters kept',
      items: [{ ...good, en: long, zh: '😀'.repeat(100), also: [long] }],
      want: [{ ...good, en: 'w'.repeat(MAX_TEXT), zh: '😀'.repeat(MAX_TEXT), also: ['w'.repeat(MAX_TEXT)] }],
    },
  ])('$name', ({ items, want }) => {
    expect(cleanEntry(entry({ items }))?.items).toEqual(want);
  });

  // The first two fail isRec, the third is an object where a list is required, and the fourth has
  // two items of which none cleans. The last passes no second argument, so the stored id is the
  // one judged.
  it.each([
    { name: 'not an object', raw: 'hello' },
    { name: 'an array', raw: [entry({})] },
    { name: 'items that are not a list', raw: entry({ items: { 0: good } }) },
    { name: 'words of which none is usable', raw: entry({ items: [null, { en: 'x' }] }) },
    { name: 'a stored id that would leave the folder', raw: entry({ id: '../x' }) },
  ])('counts as missing: $name', ({ raw }) => {
    expect(cleanEntry(raw)).toBeNull();
  });

  it('a scene of 200 000 words keeps the first ones up to the cap, and so do its corrections, offsets and other names', () => {
    const many = 200_000;
    const items = Array.from({ length: many }, (_, i) => ({ en: `w${i}`, zh: '词', x: 0.5, y: 0.5 }));
    // Of these 50 names cleanItem looks at the first 32 (4 × MAX_ALSO) and keeps 8. The cast is
    // needed because the inferred item type has no `also`.
    items[0] = { ...items[0], also: Array.from({ length: 50 }, (_, k) => `a${k}`) } as (typeof items)[0];
    const corrections = Array.from({ length: many }, (_, i) => ({ x: 0.5, y: 0.5, en: `w${i}`, zh: '词', from: `v${i}` }));
    const offsets = Object.fromEntries(Array.from({ length: many }, (_, i) => [`w${i}|500,500`, { dx: 1, dy: 2 }]));
    // The first items are unusable: the cap counts the words kept, not the ones read.
    const e = cleanEntry(entry({ items: [null, { en: 'x' }, ...items], corrections, offsets }))!;
    // The two unusable items take no place under the cap of 200: the list holds w0 to w199, and
    // reading stops at the 203rd element.
    expect(e.items).toHaveLength(MAX_ITEMS);
    expect(e.items[0].en).toBe('w0');
    expect(e.items[MAX_ITEMS - 1].en).toBe(`w${MAX_ITEMS - 1}`);
    expect(e.items[0].also).toHaveLength(MAX_ALSO);
    expect(e.corrections).toHaveLength(MAX_CORRECTIONS);
    expect(Object.keys(e.offsets)).toHaveLength(MAX_OFFSETS);
    // An index row counting more words than a scene keeps is rebuilt from its entry.
    const r = { id: 'h1_1', ts: 1, n: many, ens: ['w0'], thumb: '', b: 1 };
    // 200 000 is above the row limit of 200, so the row becomes null, but its id stays so that the
    // entry file can be found.
    expect(cleanIndex([r]).rows).toEqual([{ id: 'h1_1', row: null }]);
  });

  it('an entry without items is a scene without words, as older versions saved', () => {
    // Only undefined is read as no words; null or any other value that is not a list would make
    // the whole entry count as missing.
    expect(cleanEntry(entry({ items: undefined }))?.items).toEqual([]);
  });

  it('offsets keep only finite displacements, and never reach the prototype', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would set the prototype. 1e400 overflows to Infinity, which gives a non-finite `dx`.
    const raw = JSON.parse(
      '{"a|1,2":{"dx":3,"dy":-4},"b":{"dx":"3","dy":1},"c":{"dx":1},"d":null,"e":[1,2],"__proto__":{"dx":1,"dy":1},"f":{"dx":1e400,"dy":0}}',
    );
    const e = cleanEntry(entry({ offsets: raw }))!;
    expect(e.offsets).toEqual({ 'a|1,2': { dx: 3, dy: -4 } });
    // Checked separately, since toEqual does not compare prototypes.
    expect(Object.getPrototypeOf(e.offsets)).toBe(Object.prototype);
    expect(cleanEntry(entry({ offsets: [1] }))!.offsets).toEqual({});
  });

  it('corrections keep only whole ones, cut like items', () => {
    const c = { x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' };
    const e = cleanEntry(entry({ corrections: [c, null, { ...c, from: 3 }, { ...c, x: 'a' }, { ...c, en: long }] }))!;
    // Unlike an item, a correction has no default for a missing meaning: each of its three texts
    // must be text, or it is dropped whole.
    expect(e.corrections).toEqual([c, { ...c, en: 'w'.repeat(MAX_TEXT) }]);
    // A wrong type here costs only the corrections; the same mistake in `items` rejects the entry.
    expect(cleanEntry(entry({ corrections: 'none' }))!.corrections).toEqual([]);
  });

  // TS_MAX itself is already out of range, because saneTs compares with a strict less-than.
  // "old-scene" does not have the h{ms}_{n} form, so tsOfId finds nothing and the time falls to 0.
  it.each([
    { name: 'a time that is no number takes the time in its id', ts: 'soon', want: 1760170000000 },
    { name: 'a time past the year 10000 likewise', ts: TS_MAX, want: 1760170000000 },
    { name: 'a negative time likewise', ts: -5, want: 1760170000000 },
    { name: 'without a time in the id either: 0', ts: null, id: 'old-scene', want: 0 },
  ])('$name', ({ ts, id, want }) => {
    expect(cleanEntry(entry({ ts, id: id ?? 'h1760170000000_7' }))!.ts).toBe(want);
  });

  it.each([
    { name: 'a size that is no whole number', b: 10.5 },
    { name: 'an absurd size', b: 1e15 },
    { name: 'a size as text', b: '10' },
  ])('$name counts 0', ({ b }) => {
    // The limit is 268 435 456 bytes, and text is not converted to a number. A bad size never
    // rejects the entry.
    expect(cleanEntry(entry({ b }))!.b).toBe(0);
  });

  // The last value has the right prefix and fails on length alone: over 200 000 characters against
  // a limit of 100 000.
  it.each(['https://example.com/t.png', 'data:image/svg+xml;base64,PHN2Zz4=', 42, `${THUMB}${'A'.repeat(200_000)}`])(
    'a thumbnail %# that is not a small JPEG data URL is empty text',
    (thumb) => {
      expect(cleanEntry(entry({ thumb }))!.thumb).toBe('');
    },
  );

  it('keeps the keys in the order of the entry file, so an entry written back reads as it was', () => {
    const raw = { b: 10, thumb: THUMB, corrections: [], style: 'pin', offsets: {}, items: [good], ts: 5, id: 'h5_1' };
    // The input keys are deliberately shuffled: the order must come from the object cleanEntry
    // builds. Comparing Object.keys is needed because toEqual ignores key order.
    expect(Object.keys(cleanEntry(raw)!)).toEqual(['id', 'ts', 'items', 'offsets', 'style', 'corrections', 'thumb', 'b']);
  });

  it('reads under the id it was asked for, whatever id the file stores', () => {
    // The given id replaces the stored one before the id check, so "a/b" is never judged.
    expect(cleanEntry(entry({ id: 'a/b' }), 'h5_1')?.id).toBe('h5_1');
  });
});

describe('index rows read from the file', () => {
  // `n` equals the number of words listed, so the default row is consistent. It has no `h`, and
  // the hash check is skipped unless a test adds one.
  const row = (extra: Record<string, unknown>) => ({ id: 'h1_1', ts: 1760170000000, n: 2, ens: ['cup', 'pen'], thumb: THUMB, b: 1000, ...extra });

  it.each([
    { name: 'time stamp as text', r: row({ ts: '1760170000000' }) },
    { name: 'time stamp past the year 10000', r: row({ ts: 1e17 }) },
    { name: 'size that is no number', r: row({ b: 'big' }) },
    { name: 'size of a petabyte', r: row({ b: 1e15 }) },
    { name: 'negative count', r: row({ n: -1 }) },
    { name: 'more words listed than counted', r: row({ n: 1 }) },
    { name: 'words that are not a list', r: row({ ens: 'cup' }) },
    { name: 'a word that is not text', r: row({ ens: ['cup', 7] }) },
    { name: 'a words hash that is no text', r: row({ h: 7 }) },
    { name: 'a words hash of another form', r: row({ h: 'ZZ top' }) },
  ])('rebuilt from its entry file: $name', ({ r }) => {
    expect(cleanIndex([r])).toEqual({ rows: [{ id: 'h1_1', row: null }], changed: true });
  });

  it.each([
    { name: 'no id', r: row({ id: undefined }) },
    { name: 'an id that would leave the folder', r: row({ id: '../h1_1' }) },
    { name: 'not an object', r: 'h1_1' },
    { name: 'null', r: null },
  ])('left out: $name', ({ r }) => {
    // One usable id out of two elements read is enough to set `changed`, though the surviving row
    // itself is untouched.
    expect(cleanIndex([r, row({ id: 'h2_2' })])).toEqual({ rows: [{ id: 'h2_2', row: row({ id: 'h2_2' }) }], changed: true });
  });

  it('a good index comes through unchanged; a bad thumbnail or an over-long word is mended in place', () => {
    // With a words hash and, as older indexes wrote them, without.
    const rows = [row({ h: '1kz9q0' }), row({ id: 'h2_2', ts: 0, n: 0, ens: [], thumb: '', b: 0 })];
    // The second row sits on the lower bounds: zero time, count and size are all valid, and an
    // empty thumbnail cleans to itself, so nothing counts as changed.
    expect(cleanIndex(rows)).toEqual({ rows: rows.map((r) => ({ id: r.id, row: r })), changed: false });
    const mended = cleanIndex([row({ thumb: 'javascript:alert(1)', ens: [long] })]);
    // These two faults are repaired without the entry file, so the row is kept rather than set to
    // null, and `changed` reports the difference.
    expect(mended).toEqual({ rows: [{ id: 'h1_1', row: row({ thumb: '', ens: ['w'.repeat(MAX_TEXT)] }) }], changed: true });
  });

  it('a repeated id keeps the row written last, in its place', () => {
    // The last position of h1_1 is 2, so the row at 0 is skipped and h2_2 comes first. A count of
    // 3 with two words listed is valid; only more words than the count is refused.
    const c = cleanIndex([row({ n: 1, ens: ['a'] }), row({ id: 'h2_2' }), row({ n: 3 })]);
    expect(c.rows.map((r) => [r.id, r.row?.n])).toEqual([
      ['h2_2', 2],
      ['h1_1', 3],
    ]);
    expect(c.changed).toBe(true);
  });
});
