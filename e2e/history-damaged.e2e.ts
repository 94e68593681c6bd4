// Damaged saved scenes on OPFS never cost another scene its photo: opening one changes nothing
// but the status line, and later saves of the scene on screen write only that scene's own files.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startApp } from './harness';
import { historyStarted, thumbOf } from './history-fixtures';
import { opfsB64, opfsText } from './opfs';
import type { RunningServer } from '../server/main';
import { signIn } from './account-fixtures';

let server: RunningServer;
let goodPhoto: string;
let otherPhoto: string;
let thumb: string;
test.beforeAll(async () => {
  server = await startApp();
  goodPhoto = await quarterPhoto(800, 600);
  otherPhoto = await quarterPhoto(600, 800);
  thumb = await thumbOf(goodPhoto);
});
test.afterAll(async () => {
  await server.close();
});

const MISSING = '这条记录的照片已经找不到了（可能被清理过）';
const GOOD = 'h1700000000000_1';
const BAD = 'h1700000060000_2';
const GOOD_ITEMS = [
  { en: 'cup', zh: '杯子', x: 0.25, y: 0.3 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.75 },
];

/**
 * `items` is unknown so that a test can hand over a list that breaks the shape of a scene; `seed`
 * writes it to the entry file unchanged.
 */
interface Seed {
  id: string;
  ts: number;
  items: unknown;
  /** base64 of the photo file */
  photo: string;
}

/** Writes entry files, photo files and the index straight into the private files. */
async function seed(page: Page, scenes: Seed[], last: string): Promise<void> {
  await historyStarted(page);
  // The callback runs in the browser, where this module's variables don't exist, so `thumb` has to
  // travel in the argument along with the scenes.
  await page.evaluate(
    async ({ scenes, thumb, last }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('history', { create: true });
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        // The data reaches the named file on close; without it the next page load would not find
        // what was written.
        await w.close();
      };
      const rows = [];
      for (const s of scenes) {
        // Four base64 characters stand for three bytes, so the length times 0.75 is the size,
        // padding counted in: the 25 bytes of the "not a jpeg" text encode to 36 characters and
        // give 27.
        const b = Math.round(s.photo.length * 0.75);
        await put(`${s.id}.json`, JSON.stringify({ id: s.id, ts: s.ts, items: s.items, offsets: {}, style: 'pin', corrections: [], thumb, b }));
        // `atob` yields a string with one character per byte, so the character codes are the bytes
        // of the file.
        await put(`${s.id}.jpg`, Uint8Array.from(atob(s.photo), (c) => c.charCodeAt(0)));
        // The index row claims two words whatever `items` holds. A damaged scene therefore looks
        // ordinary in the list, and its damage comes to light when the entry or the photo is read.
        rows.push({ id: s.id, ts: s.ts, n: 2, ens: ['cup', 'table'], thumb, b });
      }
      await put('index.json', JSON.stringify(rows));
      // Names the scene the next start-up restores, which is how a test picks the good or the
      // damaged one.
      localStorage.setItem('velmora-history-last', last);
    },
    { scenes, thumb, last },
  );
}


/**
 * Keeps what follows the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA". Text without a
 * comma comes back whole, because the index is then -1.
 */
const b64 = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

/**
 * Loads the page twice. The first load gives the origin in which the files can be seeded; the
 * reload is the start-up that reads them, with `last` as the scene to restore. The good scene is
 * written before the bad one and is a minute older.
 */
async function start(page: Page, bad: Seed, last: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, server.url);
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await seed(page, [{ id: GOOD, ts: 1700000000000, items: GOOD_ITEMS, photo: b64(goodPhoto) }, bad], last);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

// Built when a test runs: the photos exist only after beforeAll.
const damaged: { name: string; bad: () => Seed }[] = [
  {
    name: 'items that are not what a scene holds',
    // Four ways to be wrong: null, a bare string, a number for the word, and text for a
    // coordinate. The photo is a real one, so the words alone are at fault.
    bad: () => ({ id: BAD, ts: 1700000060000, items: [null, 'cup', { en: 7, zh: '桌', x: 0.5, y: 0.5 }, { en: 'pen', zh: '笔', x: 'left', y: 0.2 }], photo: b64(otherPhoto) }),
  },
  {
    name: 'a photo file that is no picture',
    // The text is valid base64, so `seed` can decode and write it; what fails is reading the
    // resulting bytes as a picture.
    bad: () => ({ id: BAD, ts: 1700000060000, items: GOOD_ITEMS, photo: btoa('this is not a jpeg at all') }),
  },
];

for (const { name, bad: make } of damaged) {
  test(`a scene with ${name}, opened after a good one: nothing changes, and a drag saves only the good scene`, async ({ page }) => {
    // Kept in a variable because the last check compares the photo on disk with the one seeded
    // here.
    const bad = make();
    await start(page, bad, GOOD);
    await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（2 个词）/);
    // Taken while the good scene is on screen, so that the later comparison shows whether the
    // failed opening replaced the picture.
    const shotBefore = await page.locator('#shot').getAttribute('src');
    await page.locator('#btn-history').click();
    await page.locator(`#hist-list .hist-row[data-id="${BAD}"]`).click();
    await expect(page.locator('#status')).toHaveText(MISSING);
    await expect(page.locator('#status')).toHaveClass(/\berr\b/);
    // A plain read without retries. It has to follow the wait for the status line, which marks the
    // end of the attempt to open the scene.
    expect(await page.locator('#shot').getAttribute('src')).toBe(shotBefore);
    await expect(page.locator('#marks .mark-tag')).toHaveCount(2);
    await expect(page.locator('#history')).toBeHidden();

    // A real drag of a label; its delayed save is written 800 ms later, for the good scene.
    await expect(page.locator('#marks .mark-tag[data-idx="1"]')).toBeVisible();
    const box = (await page.locator('#marks .mark-tag[data-idx="1"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Six intermediate moves give the page a run of pointer events, as a finger would, rather than
    // one jump.
    await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 - 30, { steps: 6 });
    await page.mouse.up();
    // The scene was seeded with empty offsets, so one key means that the label's move was saved. A
    // file that is absent or has no offsets counts as 0 and the poll goes on.
    await expect.poll(async () => Object.keys(JSON.parse((await opfsText(page, `history/${GOOD}.json`)) ?? '{}').offsets ?? {}).length).toBe(1);

    await page.reload();
    await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（2 个词）/);
    // Compares whole files, so a photo of one scene written under the other's name would show up
    // here.
    expect(await opfsB64(page, `history/${GOOD}.jpg`)).toBe(b64(goodPhoto));
    expect(await opfsB64(page, `history/${BAD}.jpg`)).toBe(bad.photo);
  });
}

test('a damaged last scene at start-up: the missing text and an empty stage, not a photo without words', async ({ page }) => {
  // Takes the first case, the one with broken words and a readable photo, because a photo without
  // words can appear only there. Reordering `damaged` would change what this test covers.
  await start(page, damaged[0].bad(), BAD);
  await expect(page.locator('#status')).toHaveText(MISSING);
  await expect(page.locator('#stage')).not.toHaveClass(/has-img/);
  await expect(page.locator('#marks .mark-tag')).toHaveCount(0);
  expect(await opfsB64(page, `history/${GOOD}.jpg`)).toBe(b64(goodPhoto));
});

test('a scene of 20 000 words from elsewhere is read with its first 200: the vocabulary book lists 200 of them', async ({ page }) => {
  // The words are all different and the coordinates stay below 1: the last one, i = 19999, gets x
  // 0.99 and y 0.995. So it is the number of words that cuts the list, not a duplicate or a bad
  // position.
  const many = Array.from({ length: 20_000 }, (_, i) => ({ en: `word${i}`, zh: '词', x: (i % 100) / 100, y: Math.floor(i / 100) / 200 }));
  await start(page, { id: BAD, ts: 1700000060000, items: many, photo: b64(otherPhoto) }, GOOD);
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面（2 个词）/);
  await page.locator('#btn-vocab').click();
  // 2 words of the good scene plus the first 200 of the long one. The index row of the long scene
  // says 2, so the sum also shows that its words come from the entry file.
  await expect(page.locator('#vocab-title')).toHaveText('单词本 · 2 张照片 / 202 个词');
});
