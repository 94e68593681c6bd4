/*
 * Builds small archives in memory, in some tests patches their header bytes, and checks what the
 * reader keeps, counts as bad or refuses. Damage to single entries shows up in `bad` while the
 * rest is still read; a broken archive or a passed limit on entry count or total size throws
 * ZipError. A scene needs both its photo and its description, so one broken half adds two to
 * `bad`. The patched offsets follow the zip layout: local headers start with 0x04034b50, central
 * directory records with 0x02014b50.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { classifyName, crc32, readArchive, ZipError, ZIP_LIMITS } from './zip-read';

/**
 * Just enough to pass as a photo: the reader checks the first three bytes and wants more than
 * three in all.
 */
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The id inside must equal the id in the file name and `items` must be a list, or the description
 * is turned down.
 */
const entry = (id: string) => strToU8(JSON.stringify({ id, ts: 1, items: [], offsets: {}, corrections: [], thumb: '', b: 7 }));

describe('archive names', () => {
  it.each([
    ['history/h1_2.json', 'history/h1_2.json'],
    ['history/h1_2.jpg', 'history/h1_2.jpg'],
    ['history/../x.json', 'bad'],
    ['../history/h1.json', 'bad'],
    ['/history/h1.json', 'bad'],
    ['history\\h1.json', 'bad'],
    ['history/a\\b.json', 'bad'],
    ['history/sub/h1.json', 'bad'],
    [`history/${'h'.repeat(65)}.json`, 'bad'],
    ['history/h1.png', 'bad'],
    ['history/index.jpg', 'bad'],
    ['history/index.json', 'quiet'],
    ['history/', 'quiet'],
    ['lumiqa-meta.json', 'meta'],
    ['review.json', 'review'],
    ['history/review.json', 'history/review.json'],
    ['review-incoming.json', 'bad'],
    ['shots/s1.jpg', 'bad'],
  ])('%s → %s', (name, want) => {
    const c = classifyName(name);
    // A scene file comes back as an object, so its rebuilt path is compared; the other outcomes
    // are plain strings.
    expect(typeof c === 'string' ? c : c.path).toBe(want);
  });
});

describe('reading an archive', () => {
  it('takes valid scene files, photos first, and counts the rest as bad', () => {
    const zip = zipSync({
      'history/h1_1.json': entry('h1_1'),
      'history/h1_1.jpg': JPG,
      'history/h2_2.json': strToU8('{not json'),
      'history/h3_3.json': entry('someone-else'),
      'history/h4_4.jpg': strToU8('not a jpeg'),
      '../evil.json': entry('evil'),
      'lumiqa-meta.json': strToU8('{"account":"Ann"}'),
    });
    const r = readArchive(zip);
    expect(r.files.map((f) => f.file.path)).toEqual(['history/h1_1.jpg', 'history/h1_1.json']);
    // Three scene files that fail their own check, each without a partner, plus the name outside
    // history/. The meta entry is not counted.
    expect(r.bad).toBe(4);
    expect(r.meta).toBe('{"account":"Ann"}');
  });

  it.each([
    ['an archive from before the review file', {}, '', 0],
    ['a review file', { 'review.json': strToU8('{"v":1,"cards":{}}') }, '{"v":1,"cards":{}}', 0],
    ['a review file that is not JSON', { 'review.json': strToU8('{"v":1,') }, '', 1],
    ['a review file that is a list', { 'review.json': strToU8('[1]') }, '', 1],
  ])('hands over the review text of %s', (_, extra: Record<string, Uint8Array>, review, bad) => {
    // The valid scene is in each archive, so the cases also show that a broken review file costs
    // one `bad` and leaves the scene alone.
    const r = readArchive(zipSync({ 'history/h1_1.json': entry('h1_1'), 'history/h1_1.jpg': JPG, ...extra }));
    expect(r.files).toHaveLength(2);
    expect(r.review).toBe(review);
    expect(r.bad).toBe(bad);
  });

  it('refuses a cut-off archive', () => {
    const zip = zipSync({ 'history/h1_1.jpg': JPG, 'history/h1_1.json': entry('h1_1') });
    // The end record is the last 22 bytes, so cutting 30 removes it whole. The five bytes of
    // "hello" are too short to hold one.
    expect(() => readArchive(zip.subarray(0, zip.length - 30))).toThrow(ZipError);
    expect(() => readArchive(strToU8('hello'))).toThrow(ZipError);
  });

  it('refuses too many entries before unpacking any', () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 6; i++) files[`history/h${i}.jpg`] = JPG;
    // The count comes from the end record, 6 against a limit of 5, so it throws before the missing
    // descriptions could matter.
    expect(() => readArchive(zipSync(files), { ...ZIP_LIMITS, entries: 5 })).toThrow(/条目太多/);
  });

  it('counts an entry over the size limit as bad and refuses a total over the limit', () => {
    const big = new Uint8Array(2000).fill(0xff);
    big.set([0xff, 0xd8, 0xff]);
    // Level 0 stores the bytes unpacked, so packed and declared sizes agree and only the limits
    // under test come into play.
    const zip = zipSync({ 'history/h1.jpg': big, 'history/h1.json': entry('h1'), 'history/h2.jpg': JPG, 'history/h2.json': entry('h2') }, { level: 0 });
    // The photo over the limit takes its description with it.
    const r = readArchive(zip, { ...ZIP_LIMITS, entryBytes: 1000 });
    expect(r.bad).toBe(2);
    expect(r.files.map((f) => f.file.path)).toEqual(['history/h2.jpg', 'history/h2.json']);
    // Here h1's photo is within the entry limit, so its 2000 bytes join the total and alone pass
    // 1500.
    expect(() => readArchive(zip, { ...ZIP_LIMITS, totalBytes: 1500 })).toThrow(/太大/);
  });

  it('catches an entry that unpacks to more than it declares', () => {
    const bomb = new Uint8Array(1_000_000);
    bomb.set([0xff, 0xd8, 0xff]);
    const zip = zipSync({ 'history/h1.jpg': bomb });
    // Lower the declared size in both headers: the unpacking stops there and the CRC gives it away.
    const view = new DataView(zip.buffer, zip.byteOffset);
    for (let i = 0; i < zip.length - 4; i++) {
      const sig = view.getUint32(i, true);
      // The unpacked size sits 22 bytes into a local header and 24 into a directory record. The
      // reader takes its sizes from the directory.
      if (sig === 0x04034b50) view.setUint32(i + 22, 100, true);
      if (sig === 0x02014b50) view.setUint32(i + 24, 100, true);
    }
    const r = readArchive(zip);
    expect(r.files).toEqual([]);
    expect(r.bad).toBe(1);
  });

  it('a scene comes whole or not at all: a photo with a bad CRC, a description without a photo, a photo without one', () => {
    const zip = zipSync({
      'history/h1_1.jpg': JPG,
      'history/h1_1.json': entry('h1_1'),
      'history/h2_2.jpg': JPG,
      'history/h2_2.json': entry('h2_2'),
      'history/h3_3.json': entry('h3_3'),
      'history/h4_4.jpg': JPG,
    });
    // Damage the stored CRC of h2_2's photo in both headers.
    const crc = crc32(JPG);
    const view = new DataView(zip.buffer, zip.byteOffset);
    for (let i = 0; i < zip.length - 4; i++) {
      const sig = view.getUint32(i, true);
      // The CRC sits 14 bytes into a local header and 16 into a directory record; the name follows
      // at 30 and 46. Anywhere else `at` is -1 and nothing is written.
      const at = sig === 0x04034b50 ? i + 14 : sig === 0x02014b50 ? i + 16 : -1;
      const nameAt = sig === 0x04034b50 ? i + 30 : i + 46;
      // All the photos here have the same bytes and so the same CRC; the 16-character name is what
      // singles out h2_2.
      if (at > 0 && new TextDecoder().decode(zip.subarray(nameAt, nameAt + 16)) === 'history/h2_2.jpg' && view.getUint32(at, true) === crc) view.setUint32(at, crc ^ 1, true);
    }
    const r = readArchive(zip);
    expect(r.files.map((f) => f.file.path)).toEqual(['history/h1_1.jpg', 'history/h1_1.json']);
    // Two for h2_2, whose sound description falls with its photo, one for h3_3 and one for h4_4.
    expect(r.bad).toBe(4);
  });

  it('refuses entries that share their data, or store more than they declare, before unpacking them', () => {
    const jpg = new Uint8Array(200_000);
    jpg.set([0xff, 0xd8, 0xff]);
    // Stored as they are, so only the sharing gives them away.
    const one = zipSync({ 'history/h0.jpg': jpg, 'history/h0.json': entry('h0') }, { level: 0 });
    // The central directory named five times over: four more photos pointing at h0's data.
    const eocd = one.length - 22;
    const view = new DataView(one.buffer, one.byteOffset);
    const cdOff = view.getUint32(eocd + 16, true);
    const cd = one.subarray(cdOff, eocd);
    // A directory record is 46 fixed bytes and then the name, whose length is at offset 28. This
    // takes the photo's record, the first one added.
    const first = cd.subarray(0, 46 + new DataView(cd.buffer, cd.byteOffset).getUint16(28, true));
    const copies: Uint8Array[] = [];
    for (let k = 1; k <= 4; k++) {
      const c = first.slice();
      // The new name is as long as the old one, so the length field stays right. The local offset
      // is untouched and still points at h0's data.
      c.set(new TextEncoder().encode(`history/h${k}.jpg`), 46);
      copies.push(c);
    }
    const cdAll = new Uint8Array([...cd, ...copies.flatMap((c) => [...c])]);
    const end = one.slice(eocd);
    const ev = new DataView(end.buffer);
    // Two original records and four copies make 6, written in both count fields. The directory's
    // size changes too, but not its offset, as it still begins at `cdOff`.
    ev.setUint16(8, 6, true);
    ev.setUint16(10, 6, true);
    ev.setUint32(12, cdAll.length, true);
    const shared = new Uint8Array([...one.subarray(0, cdOff), ...cdAll, ...end]);
    const r = readArchive(shared);
    expect(r.files).toEqual([]);
    // Five photos on one piece of data, and h0's description without its photo.
    expect(r.bad).toBe(6);

    // Stored data far longer than the size declared: refused without unpacking it.
    const big = zipSync({ 'history/h9.jpg': jpg, 'history/h9.json': entry('h9') }, { level: 0 });
    const bv = new DataView(big.buffer, big.byteOffset);
    for (let i = 0; i < big.length - 4; i++) {
      const sig = bv.getUint32(i, true);
      // Matching on the photo's length leaves the description's headers alone. A stored entry must
      // have equal packed and declared sizes, and 200,000 against 10 does not.
      if (sig === 0x04034b50 && bv.getUint32(i + 22, true) === jpg.length) bv.setUint32(i + 22, 10, true);
      if (sig === 0x02014b50 && bv.getUint32(i + 24, true) === jpg.length) bv.setUint32(i + 24, 10, true);
    }
    expect(readArchive(big).bad).toBe(2);

    // A "photo" that packs to a sliver of its size is repeated bytes, not a JPEG.
    const slab = zipSync({ 'history/h8.jpg': jpg, 'history/h8.json': entry('h8') });
    // 200,000 bytes are refused when they pack to fewer than 3,109, since 64 × 3,108 + 1,024 is
    // 199,936. The description then falls with the photo.
    expect(readArchive(slab).bad).toBe(2);
    // Nor is a description padded with a megabyte of spaces one of the app's texts.
    const padded = strToU8(JSON.stringify({ id: 'h7', ts: 1, items: [], offsets: {}, corrections: [], thumb: '', b: 7 }) + ' '.repeat(1 << 20));
    // At just over 1 MiB the text is within the 2 MiB limit for descriptions, so it is the packing
    // ratio that turns it down.
    expect(readArchive(zipSync({ 'history/h7.jpg': JPG, 'history/h7.json': padded })).bad).toBe(2);
  });

  it('computes the standard CRC-32', () => {
    // The published check value of CRC-32 for these nine ASCII digits.
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
  });
});
