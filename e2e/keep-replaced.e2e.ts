// Nothing a photo brought is lost when another scene replaces it while it is still being recognised:
// quick photos one after another, a gallery pick, a scene opened from the history list. The replaced
// pass goes on and keeps its photo and words as its own entry; a failed pass keeps its photo.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply, type Recorded, type Reply } from './scripted-vision';
import { filesOnDisk, picture, sentPhotos } from './batch-fixtures';
import { opfsB64, opfsText } from './opfs';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
test.beforeAll(async () => {
  app = await startScriptedApp();
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  app.svc.vision.length = 0;
});

type Word = { en: string; zh: string; x: number; y: number };
type Entry = { id: string; photo: string; words: string[] };

async function openApp(page: Page): Promise<void> {
  await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // Every text the status line shows, in order.
  await page.evaluate(() => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    const el = document.getElementById('status')!;
    new MutationObserver(() => w.__statuses.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.slice());

/** Every saved scene as its files hold it: the photo file's bytes as a data URL and the words. */
async function history(page: Page): Promise<Entry[]> {
  const rows = JSON.parse((await opfsText(page, 'history/index.json')) ?? '[]') as { id: string }[];
  const out: Entry[] = [];
  for (const r of rows) {
    const e = JSON.parse((await opfsText(page, `history/${r.id}.json`))!) as { items: Word[] };
    out.push({ id: r.id, photo: 'data:image/jpeg;base64,' + (await opfsB64(page, `history/${r.id}.jpg`)), words: e.items.map((i) => i.en).sort() });
  }
  return out;
}

/** The words the scripted model gives the n-th request (from 1). */
const wordsOf = (n: number): Word[] => [
  { en: `thing${n}`, zh: `东西${n}`, x: 0.3, y: 0.3 },
  ...(n % 2 ? [{ en: `extra${n}`, zh: `另一个${n}`, x: 0.7, y: 0.7 }] : []),
];

/** Answers held until released, one gate per request in arrival order. */
function held(replyOf: (n: number) => Reply): { release: (n: number) => void } {
  const gates = new Map<number, () => void>();
  const waits = new Map<number, Promise<void>>();
  const wait = (n: number) => {
    if (!waits.has(n)) waits.set(n, new Promise<void>((r) => gates.set(n, r)));
    return waits.get(n)!;
  };
  app.svc.onVision(async (_req: Recorded, n) => {
    await wait(n);
    return replyOf(n);
  });
  return {
    release: (n) => {
      void wait(n);
      gates.get(n)!();
    },
  };
}

async function shoot(page: Page, dataUrl: string): Promise<void> {
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
}

test('twelve quick photos, each taken while the one before is still being recognised: all twelve are kept, each with its own words', async ({ page }) => {
  await openApp(page);
  const photos = await Promise.all(Array.from({ length: 12 }, (_, i) => picture(320 + i * 8, 240, 'jpeg', 10 + i * 19)));
  const urls = photos.map((b) => 'data:image/jpeg;base64,' + b.toString('base64'));
  const gate = held((n) => itemsReply(wordsOf(n)));
  // The browser holds at most six requests open to one server: four answers wait at any time, and
  // they come out of order (each time the second oldest).
  const waiting: number[] = [];
  for (let i = 0; i < urls.length; i++) {
    await shoot(page, urls[i]);
    await expect.poll(() => app.svc.vision.length).toBe(i + 1);
    waiting.push(i + 1);
    if (waiting.length > 4) gate.release(waiting.splice(1, 1)[0]);
  }
  // The last photo's answer first, then the older ones, newest first.
  for (const n of [waiting.pop()!, ...waiting.reverse()]) gate.release(n);
  await expect.poll(async () => (await history(page)).length).toBe(12);
  const sent = sentPhotos(app.svc.vision);
  expect(sent).toEqual(urls);
  const byPhoto = new Map((await history(page)).map((e) => [e.photo, e.words]));
  urls.forEach((u, i) =>
    expect(byPhoto.get(u), `photo ${i + 1}`).toEqual(
      wordsOf(i + 1)
        .map((w) => w.en)
        .sort(),
    ),
  );
  // The screen stays on the last photo with its own words.
  await expect(page.locator('#shot')).toHaveAttribute('src', urls[11]);
  await expect(page.locator('#items .item-row .item-en')).toHaveText(['thing12']);
  // Each of the eleven replaced photos said so once.
  const told = (await statuses(page)).filter((s) => s.startsWith('上一张已存进历史'));
  expect(told.sort()).toEqual(
    Array.from({ length: 11 }, (_, i) => `上一张已存进历史（${wordsOf(i + 1).length} 个词）`).sort(),
  );
  expect(await vm(page, 'histCount')).toBe(12);
});

test('a gallery pick and a scene opened from the history list each replace a photo still being recognised: it is kept all the same', async ({ page }) => {
  await openApp(page);
  const first = 'data:image/jpeg;base64,' + (await picture(400, 300, 'jpeg', 30)).toString('base64');
  const gate = held((n) => itemsReply(wordsOf(n)));
  await shoot(page, first);
  await expect.poll(() => app.svc.vision.length).toBe(1);
  // Two gallery photos come in while the first photo's answer is still on its way.
  const paths = filesOnDisk([
    { name: 'a.jpg', bytes: await picture(320, 240, 'jpeg', 90) },
    { name: 'b.jpg', bytes: await picture(320, 240, 'jpeg', 150) },
  ]);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-gallery').click();
  await (await chooser).setFiles(paths);
  await expect.poll(() => app.svc.vision.length).toBe(2);
  gate.release(2);
  await expect.poll(() => app.svc.vision.length).toBe(3);
  gate.release(3);
  await expect(page.locator('#status')).toHaveText('相册导入完成：2 张都已识别并存进历史');
  gate.release(1);
  await expect.poll(async () => (await history(page)).length).toBe(3);
  expect((await history(page)).find((e) => e.photo === first)?.words).toEqual(['extra1', 'thing1']);
  await expect(page.locator('#status')).toHaveText('上一张已存进历史（2 个词）');

  // A new photo, then an older scene opened from the history list while the new one is recognised.
  const second = 'data:image/jpeg;base64,' + (await picture(400, 300, 'jpeg', 200)).toString('base64');
  await shoot(page, second);
  await expect.poll(() => app.svc.vision.length).toBe(4);
  await page.locator('#btn-history').click();
  const rows = page.locator('#hist-list .hist-row');
  await expect(rows).toHaveCount(3);
  await rows.last().click();
  await expect(page.locator('#status')).toHaveText(/^已回到 /);
  const shown = await vm<string>(page, 'histId');
  gate.release(4);
  await expect.poll(async () => (await history(page)).length).toBe(4);
  expect((await history(page)).find((e) => e.photo === second)?.words).toEqual(['thing4']);
  // The screen stays on the scene the user opened.
  expect(await vm(page, 'histId')).toBe(shown);
  await expect(page.locator('#status')).toHaveText('上一张已存进历史（1 个词）');
});

test('a photo whose recognition fails stays in the history, and "重新识别" there fills that very entry', async ({ page }) => {
  await openApp(page);
  const photo = 'data:image/jpeg;base64,' + (await picture(400, 300, 'jpeg', 60)).toString('base64');
  const other = 'data:image/jpeg;base64,' + (await picture(400, 300, 'jpeg', 180)).toString('base64');
  app.svc.onVision(() => ({ status: 500, body: 'model crashed' }));
  await shoot(page, photo);
  await expect(page.locator('#status')).toHaveText('识别失败：识别服务出错了，请稍后再试');
  await expect.poll(async () => (await history(page)).map((e) => [e.photo, e.words])).toEqual([[photo, []]]);
  const kept = (await history(page))[0].id;

  // A new photo: the failed one is still there, in the list.
  app.svc.onVision(() => itemsReply([{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }]));
  await shoot(page, other);
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  // The pass ends once its entry is written.
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  await page.locator('#btn-history').click();
  await expect(page.locator('#hist-list .hist-row')).toHaveCount(2);
  await expect(page.locator(`#hist-list .hist-row[data-id="${kept}"] .hist-t2`)).toHaveText('还没有单词 · 打开后点「重新识别」');
  await page.locator(`#hist-list .hist-row[data-id="${kept}"]`).click();
  await expect(page.locator('#status')).toHaveText(/^已回到 /);
  await expect(page.locator('#shot')).toHaveAttribute('src', photo);

  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.4, y: 0.4 }]));
  await page.locator('#btn-retry').click();
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  const after = await history(page);
  expect(after).toHaveLength(2);
  expect(after.find((e) => e.id === kept)?.words).toEqual(['cup']);
  expect(await vm(page, 'histId')).toBe(kept);
});

test('a photo whose recognition fails after a new photo replaced it stays in the history too', async ({ page }) => {
  await openApp(page);
  const photo = 'data:image/jpeg;base64,' + (await picture(400, 300, 'jpeg', 70)).toString('base64');
  const next = 'data:image/jpeg;base64,' + (await picture(400, 300, 'jpeg', 140)).toString('base64');
  const gate = held((n) => (n === 1 ? { status: 502, body: { error: { message: 'upstream down', code: 'upstream_unreachable' } } } : itemsReply(wordsOf(n))));
  await shoot(page, photo);
  await expect.poll(() => app.svc.vision.length).toBe(1);
  await shoot(page, next);
  await expect.poll(() => app.svc.vision.length).toBe(2);
  gate.release(2);
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  gate.release(1);
  await expect(page.locator('#status')).toHaveText('上一张没认出来，照片已存进历史，可以打开它重新识别');
  await expect.poll(async () => (await history(page)).map((e) => [e.photo, e.words]).sort()).toEqual(
    [
      [photo, []],
      [next, ['thing2']],
    ].sort(),
  );
  await expect(page.locator('#shot')).toHaveAttribute('src', next);
});
