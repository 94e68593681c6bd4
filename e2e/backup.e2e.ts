// The backup in a browser: every scene out as one zip download and back in through the file
// chooser; the same zip twice; hostile archives that must change nothing.
import { test, expect, type Page } from '@playwright/test';
import { writeFileSync, readFileSync } from 'node:fs';
import { deflateSync, zipSync } from 'fflate';
import { startApp, quarterPhoto } from './harness';
import type { RunningServer } from '../server/main';
import { freshBackendDb, signIn } from './account-fixtures';
import { thumbOf } from './history-fixtures';
import { crc32 } from '../platform/web/zip-read';
import { vm } from './vm';

/**
 * One server and one pair of pictures serve all the tests below. Each test gets a browser context
 * of its own from Playwright, so scenes saved in one test's private files are not there in the
 * next.
 */
let server: RunningServer;
let photos: string[];
test.beforeAll(async () => {
  freshBackendDb();
  server = await startApp();
  // One picture lies wide and the other stands tall, so their bytes differ. Scenes alternate
  // between them, and a photo restored under the wrong scene shows up when the files are compared.
  photos = [await quarterPhoto(320, 240), await quarterPhoto(240, 320)];
});
test.afterAll(async () => {
  await server.close();
});


/** n scenes, each with words, dragged labels and a correction, written as the app writes them. */
async function seed(page: Page, n: number): Promise<void> {
  const thumb = await thumbOf(photos[0]);
  // Scene i is stamped i minutes after t0, so the newest of n scenes lies one minute in the past
  // and no two share a time.
  const t0 = Date.now() - n * 60_000;
  const entries = Array.from({ length: n }, (_, i) => {
    // The index after the underscore lets a test find a scene again without knowing the clock:
    // scene 7 ends in "_7", while 17 ends in "_17" and does not match.
    const id = `h${t0 + i * 60_000}_${i}`;
    const items = [
      { en: `cup${i}`, zh: '杯子', x: 0.2, y: 0.3 },
      { en: `lamp${i}`, zh: '台灯', x: 0.7, y: 0.6, fixed: true },
    ];
    // The offset's key joins the word with its dot in thousandths, so x 0.2 and y 0.3 give
    // "200,300". The shift grows with i (scene 7 gets dx 19), which makes each scene's offsets its
    // own. The correction repeats the lamp's position and words.
    return {
      id,
      ts: t0 + i * 60_000,
      items,
      offsets: { [`cup${i}|200,300`]: { dx: 12 + i, dy: -7 } },
      style: 'pin',
      corrections: [{ x: 0.7, y: 0.6, en: `lamp${i}`, zh: '台灯', from: 'light' }],
      thumb,
      b: 1000 + i,
    };
  });
  // This body runs inside the page, where the private file system lives. It sees only what is
  // passed as the argument, which is why the photos travel as data URLs and are decoded there.
  await page.evaluate(
    async ({ entries, photos }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('history', { create: true });
      // What a writable stream takes becomes the file's content only on close, so both the write
      // and the close are awaited before the next file.
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      };
      // Everything up to the comma is the data URL's header. The rest is base64, which atob turns
      // into one character per byte.
      const bytes = photos.map((p) => Uint8Array.from(atob(p.slice(p.indexOf(',') + 1)), (c) => c.charCodeAt(0)));
      for (const [i, e] of entries.entries()) {
        await put(`${e.id}.json`, JSON.stringify(e));
        await put(`${e.id}.jpg`, bytes[i % 2]);
      }
      // The index rows are derived from the same entries as the files, so the two agree. The page
      // is already running when they are written, so callers reload it before they count scenes.
      const rows = entries.map((e) => ({ id: e.id, ts: e.ts, n: e.items.length, ens: e.items.map((it) => it.en), thumb: e.thumb, b: e.b }));
      await put('index.json', JSON.stringify(rows));
    },
    { entries, photos },
  );
}

/** Every file of history/ except the index, as base64 by name. */
function historyFiles(page: Page): Promise<Record<string, string>> {
  // The files come back as base64 because strings pass easily from the page to the test, and two
  // results can then be compared byte for byte with toEqual.
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
    } catch {
      // A missing history directory counts as no files, not as an error.
      return out;
    }
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (name === 'index.json' || h.kind !== 'file') continue;
      const b = new Uint8Array(await (await h.getFile()).arrayBuffer());
      let s = '';
      // Spreading a whole photo into one call could exceed the engine's limit on arguments, so the
      // bytes are turned into characters in pieces of 32768.
      for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
      out[name] = btoa(s);
    }
    return out;
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
}

async function importZip(page: Page, path: string): Promise<void> {
  // The wait starts before the click; started afterwards, it could miss the chooser. The settings
  // must already be open, as the import button sits there.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-import-data').click();
  await (await chooser).setFiles(path);
}

interface RawEntry {
  name: string;
  data: Uint8Array;
  /** The size the headers declare (default: the real one). */
  declared?: number;
}

/** A zip written by hand, so that names and declared sizes can be whatever a hostile file holds. */
function handZip(entries: RawEntry[], reuse = new Map<Uint8Array, Uint8Array>()): Uint8Array {
  // The archive is built in two lists: local headers with their data, and central records that
  // point back at them. The central part can be placed only once all the data has been laid out.
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  const enc = new TextEncoder();
  for (const e of entries) {
    const name = enc.encode(e.name);
    // The compressed bytes are remembered by the identity of the data array, so sixty entries
    // sharing one array are compressed once, though their bytes are still written sixty times.
    let comp = reuse.get(e.data);
    if (!comp) reuse.set(e.data, (comp = deflateSync(e.data)));
    // The declared size goes into both headers, while the CRC and the compressed length stay those
    // of the real data. Such an entry is therefore wrong in its unpacked size alone.
    const size = e.declared ?? e.data.length;
    const crc = crc32(e.data);
    // Buffer.alloc fills with zeros, so the fields not written here, such as time and extra
    // length, are zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(comp.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    // The central record repeats the local header's values and adds, at byte 42, where that local
    // header starts.
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    // This flag marks the name as UTF-8, which is what TextEncoder produces.
    cd.writeUInt16LE(0x800, 8);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(comp.length, 20);
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(offset, 42);
    chunks.push(local, name, comp);
    central.push(cd, name);
    // This must match what was just pushed: a 30-byte header, the name's encoded bytes and the
    // data. If it drifted, each later central record would point at the wrong place.
    offset += 30 + name.length + comp.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  // The end record gives the entry count twice, then the size and start of the central part. By
  // now offset is the sum of all local parts, which is exactly where the central part begins.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...central, end]);
}

/**
 * The description is well-formed and carries the id its file name claims, so the cases that use it
 * with a bad path differ from a proper entry in the name alone.
 */
const sceneJson = (id: string) => new TextEncoder().encode(JSON.stringify({ id, ts: 1, items: [], offsets: {}, corrections: [], thumb: '', b: 1 }));
const BAD_ONE = '没有新东西可导入（都是已有的），忽略 1 个无效条目';


test('30 scenes go out as one zip and come back whole after the storage was cleared; the same zip again adds nothing', async ({ page }) => {
  const me = await signIn(page, server.url);
  await page.goto(server.url);
  await seed(page, 30);
  await page.reload();
  expect(await vm(page, 'histCount')).toBe(30);
  const before = await historyFiles(page);
  // Thirty scenes with a description and a photo each make 60 files, as the index is not counted.
  expect(Object.keys(before)).toHaveLength(60);

  await openSettings(page);
  const download = page.waitForEvent('download');
  await page.locator('#btn-export-data').click();
  const file = await download;
  await expect(page.locator('#backup-hint')).toHaveText(/^导出好了：61 个文件（约 \d+\.\d MB）。把它发到新手机就行。$/);
  expect(file.suggestedFilename()).toMatch(/^Lumiqa-单词记录-\d{8}\.zip$/);
  const zipPath = test.info().outputPath('backup.zip');
  await file.saveAs(zipPath);
  // The size in the message is checked against the file really saved, rounded to one decimal:
  // 1310720 bytes are 1.25 MB and must read 1.3. toFixed keeps the ".0" of a whole number.
  const mb = (await page.locator('#backup-hint').textContent())!.match(/约 ([\d.]+) MB/)![1];
  expect(mb).toBe((Math.round((readFileSync(zipPath).length / 1024 / 1024) * 10) / 10).toFixed(1));

  // A new phone: nothing in the private files.
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('history', { recursive: true }));
  // The reload drops whatever the running page still holds of the removed scenes, so the count
  // comes from the emptied storage.
  await page.reload();
  expect(await vm(page, 'histCount')).toBe(0);

  await openSettings(page);
  await importZip(page, zipPath);
  // The sentence about the archive's origin is expected after both imports. It tells of the
  // export, so it says 30 even when nothing new comes in.
  const origin = `\u3000这个包是「${me.account}」在 30 条记录时导出的。`;
  await expect(page.locator('#backup-hint')).toHaveText(`导入成功：新增 30 条记录。历史记录里能看到。${origin}`);
  // The names and every byte must match what was there before the export, not only the number of
  // scenes.
  expect(await historyFiles(page)).toEqual(before);
  expect(await vm(page, 'histCount')).toBe(30);

  // A scene back on screen with its photo, dragged labels and correction.
  const rows = await vm<{ id: string }[]>(page, 'histIndex');
  // Restoring goes by position in the list, so the position is looked up by id and no list order
  // is assumed.
  const at = rows.findIndex((r) => r.id.endsWith('_7'));
  expect(await vm(page, 'restore', at)).toMatch(/^restored/);
  // Scene 7 was seeded with dx 12 + 7 = 19, so another scene's offsets would fail here.
  expect(await vm(page, 'offsets')).toEqual({ 'cup7|200,300': { dx: 19, dy: -7 } });
  expect(await vm(page, 'corrections')).toEqual([{ x: 0.7, y: 0.6, en: 'lamp7', zh: '台灯', from: 'light' }]);
  await expect(page.locator('#shot')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  await importZip(page, zipPath);
  // The second import finds all 60 scene files present. It must report them as duplicates and
  // leave their bytes alone.
  await expect(page.locator('#backup-hint')).toHaveText(`没有新东西可导入（都是已有的），跳过 60 个重复的${origin}`);
  expect(await historyFiles(page)).toEqual(before);
});

test('hostile archives change nothing and say what they held', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  await seed(page, 2);
  await page.reload();
  const start = await historyFiles(page);

  // Both big arrays begin with the three bytes that open a JPEG, so their start looks like a
  // photo, and the rest is zeros. The 17 MB one serves the size limit case; the 15 MB one serves
  // the cases about packing.
  const jpeg = new Uint8Array(17 * 1024 * 1024);
  jpeg.set([0xff, 0xd8, 0xff]);
  const slab = new Uint8Array(15 * 1024 * 1024);
  slab.set([0xff, 0xd8, 0xff]);
  // Each archive is built by a function when its turn comes, so the large ones are not all held in
  // memory at once.
  const cases: { name: string; zip: () => Uint8Array; want: string }[] = [
    { name: 'a "../" name', zip: () => handZip([{ name: '../h9_1.json', data: sceneJson('h9_1') }]), want: BAD_ONE },
    { name: 'a "../" inside history', zip: () => handZip([{ name: 'history/../h9_1.json', data: sceneJson('h9_1') }]), want: BAD_ONE },
    { name: 'an absolute name', zip: () => handZip([{ name: '/history/h9_1.json', data: sceneJson('h9_1') }]), want: BAD_ONE },
    { name: 'a backslash name', zip: () => handZip([{ name: 'history\\h9_1.json', data: sceneJson('h9_1') }]), want: BAD_ONE },
    { name: 'an over-long name', zip: () => handZip([{ name: `history/${'h'.repeat(300)}.json`, data: sceneJson('h'.repeat(300)) }]), want: BAD_ONE },
    { name: 'an entry over the size limit', zip: () => handZip([{ name: 'history/h9_1.jpg', data: jpeg }]), want: BAD_ONE },
    {
      name: 'an entry that unpacks to far more than it declares',
      // Both headers say 1000 bytes, but the data unpacks to 15728640.
      zip: () => handZip([{ name: 'history/h9_1.jpg', data: slab, declared: 1000 }]),
      want: BAD_ONE,
    },
    {
      name: 'a zip bomb (small file, 900 MB unpacked): photos that shrink to a sliver are refused unopened',
      // Sixty entries of 15 MB make the 900 MB. Zeros shrink about a thousandfold, so each takes
      // some 15 KB and the archive stays below the 2 MB asserted in the loop.
      zip: () => handZip(Array.from({ length: 60 }, (_, i) => ({ name: `history/hb_${i}.jpg`, data: slab }))),
      want: '没有新东西可导入（都是已有的），忽略 60 个无效条目',
    },
    {
      name: 'a truncated zip',
      zip: () => {
        // A zip's end record comes last, so cutting the file in half loses it. The import then
        // fails as a whole instead of ignoring single entries.
        const whole = zipSync({ 'history/h9_1.json': sceneJson('h9_1'), 'history/h9_1.jpg': slab.subarray(0, 4096) });
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      want: '导入失败：不是完整的 zip 文件',
    },
    { name: 'a description that does not parse', zip: () => handZip([{ name: 'history/h9_1.json', data: new TextEncoder().encode('{"id":"h9_1",') }]), want: BAD_ONE },
  ];
  await openSettings(page);
  for (const c of cases) {
    const path = test.info().outputPath(`hostile-${cases.indexOf(c)}.zip`);
    const bytes = c.zip();
    writeFileSync(path, bytes);
    if (c.name.startsWith('a zip bomb')) expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
    // Many cases expect the same sentence. Without clearing the hint, the text left by the
    // previous case would satisfy the check before the import had run.
    await page.evaluate(() => {
      document.getElementById('backup-hint')!.textContent = '';
    });
    await importZip(page, path);
    await expect(page.locator('#backup-hint'), c.name).toHaveText(c.want);
    expect(await historyFiles(page), c.name).toEqual(start);
  }
  // Nothing landed outside history/ either (beside it, only the app's own review file and the mark
  // that no deletion was cut short).
  const top = await page.evaluate(async () => {
    // The names are sorted because the directory's own order is not something to rely on.
    const names: string[] = [];
    for await (const n of ((await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    return names.sort();
  });
  expect(top).toEqual(['history', 'history-tidy.txt', 'review.json']);
});

test('a cancelled choice says so', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  await openSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-import-data').click();
  // An empty list stands for a chooser closed without picking a file.
  await (await chooser).setFiles([]);
  await expect(page.locator('#backup-hint')).toHaveText('取消了');
});

/** The bytes of a JPEG data URL. */
const jpegBytes = (dataUrl: string) => Uint8Array.from(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));

/** Scenes as an archive's entries would hold them: a description with one word and a photo each. */
function sceneEntries(ids: string[], first = 0): Record<string, Uint8Array> {
  // The two pictures alternate from `first` on, so a single scene made with first = 1 gets the
  // tall one. The same ids give the same bytes on every call, which lets a test rebuild what it
  // had zipped.
  const out: Record<string, Uint8Array> = {};
  ids.forEach((id, i) => {
    out[`history/${id}.json`] = new TextEncoder().encode(JSON.stringify({ id, ts: 1700000000000 + i, items: [{ en: `word${i}`, zh: '词', x: 0.5, y: 0.5 }], offsets: {}, corrections: [], thumb: '', b: 1 }));
    out[`history/${id}.jpg`] = jpegBytes(photos[(first + i) % 2]);
  });
  return out;
}

/** Scene files of history/ that are empty or cut short: a photo without its end marker, a description that does not parse. */
function brokenFiles(files: Record<string, string>): string[] {
  // Takes the base64 map that historyFiles returns and yields the names of the damaged files.
  return Object.entries(files)
    .filter(([name, b]) => {
      const bytes = Buffer.from(b, 'base64');
      // A complete JPEG ends with the bytes FF D9. The length check comes first, so an empty file
      // counts as broken without looking at bytes it does not have.
      if (name.endsWith('.jpg')) return bytes.length < 4 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9;
      if (name.endsWith('.json') && name !== 'index.json') {
        try {
          JSON.parse(bytes.toString('utf8'));
          return false;
        } catch {
          return true;
        }
      }
      // Files of other kinds pass here, so leftover ".part" files need the separate check the test
      // makes.
      return false;
    })
    .map(([name]) => name);
}

test('an import cut short (the page closed between two writes) leaves no short file, is listed at the next start, and a second import completes it', async ({ page, context }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  await seed(page, 2);
  await page.reload();
  expect(await vm(page, 'histCount')).toBe(2);
  const ids = ['h1700000000000_1', 'h1700000000001_2', 'h1700000000002_3', 'h1700000000003_4', 'h1700000000004_5'];
  const zipPath = test.info().outputPath('five.zip');
  // Level 0 stores the files without compressing them.
  writeFileSync(zipPath, zipSync(sceneEntries(ids), { level: 0 }));

  // The worker that unpacks stops at its seventh file write: five photos, one description, then stop.
  await context.route('**/assets/zip-worker-*.js', async (route) => {
    // The real worker script is fetched and the patch put in front of it, so createWritable is
    // already replaced when the worker's own code runs.
    const res = await route.fetch();
    // The first six calls go through. The seventh reports its file name and returns a promise that
    // never settles, so the worker halts at a known point and the test needs no timing.
    const patch = `(() => { const p = FileSystemFileHandle.prototype, real = p.createWritable; let n = 0;
      p.createWritable = function (...a) { if (++n === 7) { new BroadcastChannel('import-cut').postMessage(this.name); return new Promise(() => {}); } return real.apply(this, a); }; })();\n`;
    await route.fulfill({ response: res, body: patch + (await res.text()) });
  });
  // The listener must be in place before the import starts, because a broadcast is not kept for
  // later listeners. The flag it sets is what the test waits for.
  await page.evaluate(() => {
    new BroadcastChannel('import-cut').onmessage = () => ((window as unknown as { __cut: boolean }).__cut = true);
  });
  await openSettings(page);
  await importZip(page, zipPath);
  await page.waitForFunction(() => (window as unknown as { __cut?: boolean }).__cut === true);
  // Closing the page ends the import while its seventh write is still pending. The route is then
  // removed, so the next page gets the worker unpatched.
  await page.close();
  await context.unroute('**/assets/zip-worker-*.js');

  const again = await context.newPage();
  await again.goto(server.url);
  await expect(again.locator('html')).toHaveAttribute('data-ready', '1');
  // Once the index is loaded, the start-up has tidied the files.
  expect(await vm(again, 'histCount')).toBe(3);
  const files = await historyFiles(again);
  expect(brokenFiles(files)).toEqual([]);
  // No partly written file may remain under a temporary name either.
  expect(Object.keys(files).filter((n) => n.endsWith('.part'))).toEqual([]);
  // The scene that came in whole is listed although the import never reached its rebuild.
  expect((await vm<{ id: string }[]>(again, 'histIndex')).map((r) => r.id)).toContain(ids[0]);

  // What an import cut short by an older version left: an empty description, a photo cut in half.
  const half = jpegBytes(photos[1]);
  // The damaged files are planted after the start-up has done its tidying, so the import itself
  // has to deal with them.
  await again.evaluate(
    async ([a, b, bytes]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
      // Creating the handle and writing nothing leaves a file of zero bytes.
      await dir.getFileHandle(`${a}.json`, { create: true });
      const w = await (await dir.getFileHandle(`${b}.jpg`, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
    [ids[3], ids[4], [...half.subarray(0, half.length >> 1)]] as const,
  );
  await openSettings(again);
  await importZip(again, zipPath);
  // The first scene's files are skipped (the start removed the other photos: they had no description);
  // the empty description and the cut photo do not count as there.
  await expect(again.locator('#backup-hint')).toHaveText('导入成功：新增 4 条记录，跳过 2 个重复的。历史记录里能看到。');
  // Two seeded scenes, one from the cut import and four from this one make seven.
  expect(await vm(again, 'histCount')).toBe(7);
  const after = await historyFiles(again);
  expect(brokenFiles(after)).toEqual([]);
  // Each photo must equal the one zipped under its id. The fifth scene is the sharpest check: the
  // planted half came from the other picture, so it must have been replaced, not kept or
  // continued.
  for (const id of ids) expect(after[`${id}.jpg`], id).toBe(Buffer.from(sceneEntries(ids)[`history/${id}.jpg`]).toString('base64'));
});

test('a scene comes in whole or not at all, entries sharing data or holding more than declared are refused, and the summary counts only scenes that can be seen', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  await seed(page, 2);
  await page.reload();
  const start = await historyFiles(page);
  const good = sceneEntries(['h1700000000000_1']);
  // This scene uses the other picture, so a search for its photo's bytes cannot land in the good
  // scene's photo.
  const damaged = sceneEntries(['h1700000000000_2'], 1);

  const cases: { name: string; zip: () => Uint8Array; want: string; added: string[] }[] = [
    {
      name: 'a photo with a bad CRC takes its description with it',
      zip: () => {
        // Stored entries appear in the archive unchanged, which is why the photo's last 200 bytes
        // can be found there. Flipping one byte in their middle breaks the CRC while names, sizes
        // and offsets stay right. The intact description is refused too, hence two ignored
        // entries.
        const z = zipSync({ ...good, ...damaged }, { level: 0 });
        // The stored photo's bytes changed after its CRC was written.
        const bad = damaged['history/h1700000000000_2.jpg'];
        const at = Buffer.from(z).indexOf(Buffer.from(bad.subarray(bad.length - 200)));
        z[at + 100] ^= 0xff;
        return z;
      },
      want: '导入成功：新增 1 条记录，忽略 2 个无效条目。历史记录里能看到。',
      added: ['h1700000000000_1.jpg', 'h1700000000000_1.json'],
    },
    {
      name: 'photos without descriptions are no scenes',
      // Neither added photo has a description of its name, so each counts as one ignored entry and
      // only the full scene comes in.
      zip: () => zipSync({ ...good, 'history/h5_5.jpg': jpegBytes(photos[0]), 'history/h6_6.jpg': jpegBytes(photos[1]) }, { level: 0 }),
      want: '导入成功：新增 1 条记录，忽略 2 个无效条目。历史记录里能看到。',
      added: ['h1700000000000_1.jpg', 'h1700000000000_1.json'],
    },
    {
      name: 'one photo’s data named fifty times',
      zip: () => {
        const reuse = new Map<Uint8Array, Uint8Array>();
        const shot = jpegBytes(photos[0]);
        const entries = Array.from({ length: 50 }, (_, i) => ({ name: `history/hz_${i}.jpg`, data: shot }));
        const z = handZip(entries, reuse);
        // Every central record points at the first entry's data.
        const buf = Buffer.from(z);
        // Each central record starts with these four bytes and holds its local header's position
        // at byte 42. Writing 0 there makes all fifty names lead to the first entry's data.
        for (let p = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); p >= 0; p = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), p + 4)) buf.writeUInt32LE(0, p + 42);
        return buf;
      },
      want: '没有新东西可导入（都是已有的），忽略 50 个无效条目',
      added: [],
    },
  ];
  await openSettings(page);
  for (const c of cases) {
    const path = test.info().outputPath(`whole-${cases.indexOf(c)}.zip`);
    writeFileSync(path, c.zip());
    await page.evaluate(() => (document.getElementById('backup-hint')!.textContent = ''));
    await importZip(page, path);
    await expect(page.locator('#backup-hint'), c.name).toHaveText(c.want);
    const now = await historyFiles(page);
    // Only names that were not there at the start are compared, so the seeded scenes do not count.
    expect(Object.keys(now).filter((n) => !(n in start)).sort(), c.name).toEqual(c.added);
    // The next case starts from the same files.
    await page.evaluate(async (names) => {
      // Two cases bring in the same scene id. If its files stayed, the next import would meet
      // duplicates and its summary would differ.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
      for (const n of names) await dir.removeEntry(n);
    }, c.added);
    // The files were removed without the app's doing, so its list is rebuilt to match before the
    // next case.
    await vm(page, 'histRebuild');
  }
});
