// "导出到 Anki" in a real browser: the package built in the page's worker is downloaded and read back
// as Anki reads it — the tables and columns, the note type, one card per note, every media file a
// field names — and its front pictures are the word's newest photo cropped around its dot, marked.
import { readFile, writeFile } from 'node:fs/promises';
import { test, expect, type Download, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startScriptedApp, type ScriptedApp } from './harness';
import { openSeeded, plainPhoto, type SeedScene } from './cards-fixtures';
import { silentWav } from './scripted-vision';
import { readApkg, type ReadPackage } from './anki-read';

let app: ScriptedApp;
let scenes: SeedScene[];
const WAV = silentWav(200);
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVoice(() => ({ body: WAV, contentType: 'audio/wav' }));
  scenes = [
    { photo: await plainPhoto(1200, 1200, [40, 60, 220]), items: [{ en: 'cup', zh: '杯子', x: 0.3, y: 0.4 }, { en: 'table', zh: '桌子', x: 0.7, y: 0.8 }] },
    { photo: await plainPhoto(900, 1600, [200, 40, 40]), items: [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.2 }] },
    // The newest photo of "cup": the front shows this one, not the first.
    { photo: await plainPhoto(1600, 900, [230, 230, 60]), items: [{ en: 'cup', zh: '杯子', x: 0.9, y: 0.5 }, { en: 'R&D <lab>', zh: '研发室', x: 0.1, y: 0.1 }] },
  ];
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true, isMobile: true, acceptDownloads: true });

/** Every text the line `id` shows, kept as it changes. */
const recordLine = (page: Page, id: string) =>
  page.evaluate((id) => {
    const el = document.getElementById(id)!;
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  }, id);
const seenLines = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

async function exportFrom(page: Page, button: string): Promise<{ pkg: ReadPackage; download: Download }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(button).tap()]);
  const bytes = new Uint8Array(await readFile((await download.path())!));
  return { pkg: await readApkg(bytes), download };
}

async function pixel(jpg: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpg).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

test('the settings export every word once as a package Anki reads: photo cropped at its dot in front; word, meaning and recording behind', async ({ page }, info) => {
  await openSeeded(page, app.url, scenes);
  await page.locator('#btn-settings').tap();
  await recordLine(page, 'anki-hint');
  const voiceBefore = app.svc.voice.length;
  const { pkg, download } = await exportFrom(page, '#btn-anki-export');
  const today = new Date();
  const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  expect(download.suggestedFilename()).toMatch(/^Lumiqa-\d{8}-\d{6}\.apkg$/);
  await expect(page.locator('#anki-hint')).toHaveText(`已导出 4 个词到 Anki（${download.suggestedFilename()}）`);
  // The progress line counted the words as they were made ready.
  expect(await seenLines(page)).toEqual(expect.arrayContaining(['正在导出到 Anki：0/4', '正在导出到 Anki：4/4']));
  await page.locator('#sec-anki').scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('settings-anki.png') });

  expect(pkg.deckName).toBe(`Lumiqa ${ymd}`);
  expect(pkg.fields).toEqual(['English', 'Chinese', 'Photo', 'Sound']);
  expect(pkg.templates).toHaveLength(1);
  expect(pkg.templates[0].qfmt).toContain('{{Photo}}');
  expect(pkg.templates[0].qfmt).not.toMatch(/English|Chinese|Sound/);
  for (const f of ['{{English}}', '{{Chinese}}', '{{Sound}}']) expect(pkg.templates[0].afmt).toContain(f);
  // Each word once, the words of the newest photo first; the word's own characters are escaped, never markup.
  expect(pkg.notes.map((n) => n.fields.English)).toEqual(['cup', 'R&amp;D &lt;lab&gt;', 'lamp', 'table']);
  const byEn = Object.fromEntries(pkg.notes.map((n) => [n.fields.English, n]));
  expect(byEn.cup.fields.Chinese).toBe('杯子');
  expect(byEn['R&amp;D &lt;lab&gt;'].fields.Chinese).toBe('研发室');

  // The recordings are the voice the app plays, asked for in its accent, one per word.
  const asked = app.svc.voice.slice(voiceBefore).map((r) => r.query.get('audio'));
  expect(asked.sort()).toEqual(['R&D <lab>', 'cup', 'lamp', 'table'].sort());
  expect(app.svc.voice.slice(voiceBefore).every((r) => r.query.get('type') === '2')).toBe(true);
  for (const n of pkg.notes) {
    const sound = /^\[sound:([^\]]+\.wav)\]$/.exec(n.fields.Sound);
    expect(sound, n.fields.Sound).not.toBeNull();
    expect(Buffer.from(pkg.media.get(sound![1])!).equals(WAV)).toBe(true);
  }

  // The front of "cup": its newest photo (yellow), a square around the dot, the dot marked in green.
  const img = /^<img src="([^"]+\.jpg)">$/.exec(byEn.cup.fields.Photo)![1];
  const jpg = pkg.media.get(img)!;
  await writeFile(info.outputPath('anki-front-cup.jpg'), jpg);
  const meta = await sharp(jpg).metadata();
  expect(meta.format).toBe('jpeg');
  expect(meta.width).toBe(meta.height);
  // 900 px high photo: a 540 px square, pushed left against the photo's edge, so the dot is right of centre.
  expect(meta.width).toBe(540);
  const dotX = 0.9 * 1600 - (1600 - 540);
  const dotY = 0.5 * 900 - (900 - 540) / 2;
  expect(near(await pixel(jpg, dotX, dotY), [0x2f, 0x7d, 0x5b])).toBe(true);
  expect(near(await pixel(jpg, 30, 30), [230, 230, 60])).toBe(true);
  // "table" on the blue photo, its dot near the lower right.
  const tjpg = pkg.media.get(/src="([^"]+)"/.exec(byEn.table.fields.Photo)![1])!;
  expect(near(await pixel(tjpg, 20, 20), [40, 60, 220])).toBe(true);

  // A second export: the same notes (same guids, so Anki updates them), media names of its own.
  await expect(page.locator('#btn-anki-export')).toBeEnabled();
  const again = (await exportFrom(page, '#btn-anki-export')).pkg;
  expect(again.notes.map((n) => n.guid).sort()).toEqual(pkg.notes.map((n) => n.guid).sort());
  for (const name of again.media.keys()) expect(pkg.media.has(name), name).toBe(false);
});

test('the book exports from its head; with no word at all it says so and writes nothing', async ({ page }, info) => {
  await openSeeded(page, app.url, scenes.slice(0, 1));
  await page.locator('#btn-vocab').tap();
  const { pkg } = await exportFrom(page, '#btn-vocab-anki');
  expect(pkg.notes.map((n) => n.fields.English).sort()).toEqual(['cup', 'table']);
  await expect(page.locator('#vocab-anki-hint')).toHaveText(/^已导出 2 个词到 Anki（Lumiqa-\d{8}-\d{6}\.apkg）$/);
  await page.screenshot({ path: info.outputPath('vocab-anki.png') });

  // A new phone: nothing saved.
  const fresh = await page.context().newPage();
  await fresh.setViewportSize({ width: 390, height: 844 });
  let downloads = 0;
  fresh.on('download', () => downloads++);
  await fresh.goto(app.url + '/');
  await expect(fresh.locator('html')).toHaveAttribute('data-ready', '1');
  await fresh.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('history', { recursive: true }).catch(() => undefined);
    await root.removeEntry('review.json').catch(() => undefined);
  });
  await fresh.reload();
  await expect(fresh.locator('html')).toHaveAttribute('data-ready', '1');
  await fresh.evaluate(() => document.getElementById('signup')?.style.setProperty('display', 'none', 'important'));
  await fresh.locator('#btn-settings').tap();
  await fresh.locator('#btn-anki-export').tap();
  await expect(fresh.locator('#anki-hint')).toHaveText('没有可导出的单词');
  expect(downloads).toBe(0);
});

test("with a search on, the book's export holds only the words it found", async ({ page }) => {
  await openSeeded(page, app.url, scenes);
  await page.locator('#btn-vocab').tap();
  await page.locator('#vocab-search').tap();
  // "ta" finds "table" by its start and nothing else; Chinese finds by a meaning.
  await page.keyboard.type('ta');
  await expect(page.locator('#vocab-list .vocab-row .v-en')).toHaveText(['table']);
  let { pkg } = await exportFrom(page, '#btn-vocab-anki');
  expect(pkg.notes.map((n) => n.fields.English)).toEqual(['table']);
  const hint = page.locator('#vocab-anki-hint');
  await expect(hint).toHaveText(/^已导出 1 个词/);
  await page.locator('#vocab-search').fill('杯');
  ({ pkg } = await exportFrom(page, '#btn-vocab-anki'));
  expect(pkg.notes.map((n) => n.fields.English)).toEqual(['cup']);
  await expect(hint).toHaveText(/^已导出 1 个词/);
  // Nothing found: nothing written.
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.locator('#vocab-search').fill('zzz');
  await expect(page.locator('#vocab-foot')).toHaveText('没有找到「zzz」');
  await page.locator('#btn-vocab-anki').tap();
  await expect(hint).toHaveText('没有可导出的单词');
  expect(downloads).toBe(0);
  // The search cleared: every word again (a field holds its text as HTML).
  await page.locator('#vocab-search').fill('');
  ({ pkg } = await exportFrom(page, '#btn-vocab-anki'));
  expect(pkg.notes.map((n) => n.fields.English).sort()).toEqual(['R&amp;D &lt;lab&gt;', 'cup', 'lamp', 'table']);
});
