// Whoever replaces the scene — a new photo, a saved scene from the history list, the automation
// hooks — writes a delayed save still waiting for the old scene first, before anything of the new one.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { opfsFile } from './opfs';
import { signIn } from './account-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
let photo: string;
let photo2: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 900);
  photo2 = await quarterPhoto(1200, 1200);
});
test.afterAll(async () => {
  await app.close();
});

type Word = { en: string; zh: string; x: number; y: number };

const CUP_TABLE: Word[] = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
];
const LAMP: Word[] = [{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }];

async function shoot(page: Page, words: Word[], dataUrl: string): Promise<string> {
  app.svc.onVision(() => itemsReply(words));
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(new RegExp(`^认出 ${words.length} 个`));
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  return vm<string>(page, 'histId');
}

/** Drags the label of `table` by the finger; its delayed save then waits 800 ms. */
async function dragTable(page: Page): Promise<void> {
  await expect(page.locator('#marks .mark-tag[data-idx="1"]')).toBeVisible();
  const box = (await page.locator('#marks .mark-tag[data-idx="1"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2 - 30, { steps: 6 });
  await page.mouse.up();
}

const ways: { name: string; replace: (page: Page) => Promise<string> }[] = [
  {
    name: 'a new photo from the camera',
    replace: (page) => shoot(page, LAMP, photo2),
  },
  {
    name: 'a saved scene opened from the history list, then saved by "保存"',
    replace: async (page) => {
      await page.locator('#btn-history').click();
      const rows = page.locator('#hist-list .hist-row');
      await expect(rows).toHaveCount(2);
      // The newest row is the scene on screen; the older one is the lamp.
      const other = (await rows.nth(1).getAttribute('data-id'))!;
      await rows.nth(1).click();
      await expect(page.locator('#status')).toHaveText(/^已回到 /);
      await page.locator('#btn-save').click();
      await expect(page.locator('#status')).toHaveText('已保存这一屏（1 个词）');
      return other;
    },
  },
  {
    name: 'a photo fed by the automation hooks, then saved as a new entry',
    replace: async (page) => {
      await vm(page, 'usePhoto', photo2);
      await vm(page, 'draw', LAMP);
      await vm(page, 'save', true);
      return vm<string>(page, 'histId');
    },
  },
];

for (const way of ways) {
  test(`a label dragged just before ${way.name} is written for its own scene first`, async ({ page }) => {
    await injectCamera(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, app.url);
    await page.goto(app.url + '/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
    if (way.name.includes('history')) await shoot(page, LAMP, photo2);
    const a = await shoot(page, CUP_TABLE, photo);
    await dragTable(page);
    const dragged = await vm<Record<string, unknown>>(page, 'offsets');
    expect(Object.keys(dragged)).toEqual(['table|700,800']);

    const next = await way.replace(page);
    expect(next).not.toBe(a);
    // The old scene's file holds the drag, and was written no later than the next scene's:
    // left to its 800 ms timer, it would come after.
    await expect.poll(async () => JSON.parse((await opfsFile(page, `history/${a}.json`))?.text ?? '{}').offsets).toEqual(dragged);
    const old = (await opfsFile(page, `history/${a}.json`))!;
    const fresh = (await opfsFile(page, `history/${next}.json`))!;
    expect(old.modified).toBeLessThanOrEqual(fresh.modified);
    expect(JSON.parse(fresh.text).offsets).toEqual({});
  });
}
