// The review cards in the backup: out with the scenes as one extra archive entry, back in after
// the storage was cleared; an archive coming in merges its cards, the later review of each word kept.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { signIn } from './account-fixtures';
import { vm, type Vm } from './vm';

let app: ScriptedApp;
/**
 * The position in this array matches the position in SCENES: the first photo gets the first
 * scene's words.
 */
let photos: string[];
test.beforeAll(async () => {
  app = await startScriptedApp();
  photos = await Promise.all([quarterPhoto(800, 600), quarterPhoto(600, 800)]);
});
test.afterAll(async () => {
  await app.close();
});

/**
 * The function runs inside the page and cannot see variables of the test, so the method name and
 * arguments travel as one serialised value. A promise returned by the method is awaited before the
 * result comes back.
 */
const rv = <T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as unknown as { __vm: { review: Vm } }).__vm.review[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/**
 * Just the fields these tests read or change. `due` and `last_review` are in milliseconds, as the
 * shifts by 86_400_000, one day, show.
 */
interface Sched {
  reps: number;
  due: number;
  state: number;
  last_review: number | null;
}
const WORDS = ['cup', 'table', 'lamp'];
const SCENES = [
  [
    { en: 'cup', zh: '杯子', x: 0.3, y: 0.3 },
    { en: 'table', zh: '桌子', x: 0.6, y: 0.7 },
  ],
  [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.4 }],
];
/**
 * Gives null when the word has no card, so callers can tell that from a new card, which has `reps`
 * 0.
 */
const schedOf = async (page: Page, key: string) => (await rv<{ sched: Sched } | null>(page, 'state', key))?.sched ?? null;
const allScheds = async (page: Page) => Object.fromEntries(await Promise.all(WORDS.map(async (k) => [k, await schedOf(page, k)] as const)));

async function open(page: Page): Promise<void> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

async function shootAll(page: Page): Promise<void> {
  // The reply is replaced before each shot. The scenes have 2 and 1 words, so the status left by
  // the first photo cannot satisfy the wait for the second; scenes of equal size would lose that.
  for (const [i, words] of SCENES.entries()) {
    app.svc.onVision(() => itemsReply(words));
    await queueShot(page, { dataUrl: photos[i] });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${words.length} 个`));
  }
  // Every word saved and followed by the cards.
  await expect(page.locator('#review-count')).toHaveText(String(WORDS.length));
}

async function exportZip(page: Page, name: string): Promise<string> {
  await page.locator('#btn-settings').click();
  // The wait is set up before the click, otherwise a quick download could be missed. The file goes
  // to the test's own output folder, so that its name cannot clash with another test's.
  const download = page.waitForEvent('download');
  await page.locator('#btn-export-data').click();
  const path = test.info().outputPath(name);
  await (await download).saveAs(path);
  await expect(page.locator('#backup-hint')).toHaveText(/^导出好了：/);
  await page.locator('#btn-settings-done').click();
  return path;
}

async function importZip(page: Page, path: string): Promise<void> {
  await page.locator('#btn-settings').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-import-data').click();
  await (await chooser).setFiles(path);
  // Either result is accepted, because some archives here bring only scenes that the phone already
  // has. The settings are closed only after the import has reported its end.
  await expect(page.locator('#backup-hint')).toHaveText(/^(导入成功|没有新东西)/);
  await page.locator('#btn-settings-done').click();
}

/** A new phone: nothing in the private files. */
async function wipe(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // `recursive` is needed for directories that are not empty. The reload afterwards drops what
    // the page still holds in memory, and the history count proves that the app starts empty.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
  });
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  expect(await vm(page, 'histCount')).toBe(0);
}

test('the review states go out in the archive and come back whole on a cleared phone', async ({ page }) => {
  await open(page);
  await shootAll(page);
  // The cup and the table get opposite answers and the lamp gets none, so the comparison after the
  // import covers three different states.
  expect(await rv(page, 'answer', 'easy', 'cup')).toBe(true);
  expect(await rv(page, 'answer', 'again', 'table')).toBe(true);
  const before = await allScheds(page);
  const zip = await exportZip(page, 'with-review.zip');
  const inside = unzipSync(readFileSync(zip));
  expect(Object.keys(inside)).toContain('review.json');
  expect(JSON.parse(strFromU8(inside['review.json'])).cards.cup.sched.reps).toBe(1);

  await wipe(page);
  expect(await rv(page, 'state', 'cup')).toBeNull();
  await importZip(page, zip);
  expect(await vm(page, 'histCount')).toBe(2);
  expect(await allScheds(page)).toEqual(before);
  // Kept after a restart too, and the incoming copy is gone.
  await page.reload();
  expect(await allScheds(page)).toEqual(before);
  // Without the `create` option, `getFileHandle` rejects for a missing file, so false means the
  // file is not there.
  expect(await page.evaluate(async () => (await navigator.storage.getDirectory()).getFileHandle('review-incoming.json').then(() => true, () => false))).toBe(false);
});

test('an archive without a review file imports its scenes as new words; two archives merge to the later review of each word', async ({ page }) => {
  await open(page);
  await shootAll(page);
  // The table is left without a review on purpose: it must still be new after all the merges.
  expect(await rv(page, 'answer', 'good', 'cup')).toBe(true);
  expect(await rv(page, 'answer', 'good', 'lamp')).toBe(true);
  const zipA = await exportZip(page, 'a.zip');
  const a = unzipSync(readFileSync(zipA));
  const cardsA = JSON.parse(strFromU8(a['review.json'])).cards;

  // The same scenes from an older version: no review entry.
  const old = { ...a };
  // `old` is a shallow copy, so deleting the entry leaves `a` whole; the third archive is built
  // from `a` below.
  delete old['review.json'];
  const zipOld = test.info().outputPath('old.zip');
  writeFileSync(zipOld, zipSync(old));
  // Another phone reviewed "cup" later than this one, and "lamp" earlier.
  const cardsB = structuredClone(cardsA);
  // The cup is one day later than in the first archive, so this state must win, with its `due` 20
  // days further on.
  cardsB.cup.sched = { ...cardsB.cup.sched, reps: 4, last_review: cardsA.cup.sched.last_review + 86_400_000, due: cardsA.cup.sched.due + 20 * 86_400_000, state: 2 };
  // The lamp has 9 repetitions but was reviewed a day earlier, so it must lose. A merge that went
  // by the higher count instead of the time would fail here.
  cardsB.lamp.sched = { ...cardsB.lamp.sched, reps: 9, last_review: cardsA.lamp.sched.last_review - 86_400_000, state: 2 };
  const zipB = test.info().outputPath('b.zip');
  writeFileSync(zipB, zipSync({ ...a, 'review.json': strToU8(JSON.stringify({ v: 1, cards: cardsB })) }));

  await wipe(page);
  await importZip(page, zipOld);
  expect(await vm(page, 'histCount')).toBe(2);
  // Polled because the cards are made from the scenes and may follow the import's message a little
  // later. Zero repetitions means a new card, not a missing one.
  await expect.poll(async () => (await schedOf(page, 'cup'))?.reps).toBe(0);
  expect((await schedOf(page, 'lamp'))?.reps).toBe(0);

  // The scenes are already there by now, so this import matters for its cards: the reviewed states
  // must replace the new ones.
  await importZip(page, zipA);
  expect(await schedOf(page, 'cup')).toEqual(cardsA.cup.sched);
  await importZip(page, zipB);
  expect(await schedOf(page, 'cup')).toEqual(cardsB.cup.sched);
  expect(await schedOf(page, 'lamp')).toEqual(cardsA.lamp.sched);
  // Reviewed on neither phone: still new.
  expect((await schedOf(page, 'table'))?.reps).toBe(0);
});
