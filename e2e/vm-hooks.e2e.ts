// The automation hooks `__vm`, called once each in their documented order against the real page,
// with what each hands back; and the gallery hooks' texts with and without the gallery plugin.
import { test, expect, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { GALLERY_STANDIN, hideNamingPanel, injectHost, jpegUrl, picture, vm } from './batch-fixtures';

/**
 * One server serves the whole file, while Playwright gives each test a fresh browser context, so
 * browser storage written by one test is not seen by the next. The scripted vision reply does live
 * on this shared app, so a test that needs recognition sets its own first.
 */
let app: ScriptedApp;
test.beforeAll(async () => {
  app = await startScriptedApp();
});
test.afterAll(async () => {
  await app.close();
});

const CUP = { en: 'cup', zh: '杯子', x: 0.3, y: 0.4 };
const LAMP = { en: 'lamp', zh: '台灯', x: 0.7, y: 0.6 };
/**
 * Sits at CUP's coordinates and names "cup" in `from`, so it pairs with the first item handed to
 * `fixRestore`.
 */
const FIX = { x: 0.3, y: 0.4, en: 'mug', zh: '马克杯', from: 'cup' };

/**
 * Plugins go in before `goto`, so they are in place while the page starts up. The wait for the
 * ready text keeps hooks from being called during startup.
 */
async function openApp(page: Page, plugins?: Record<string, string>): Promise<void> {
  if (plugins) await injectHost(page, plugins);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await hideNamingPanel(page);
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

type Step = { op: string; args?: unknown[]; want: (got: unknown) => void };
/**
 * Deep equality, so object key order does not matter; `is(undefined)` fails on null or false.
 */
const is = (v: unknown) => (got: unknown) => expect(got).toEqual(v);

test('every hook called once in order hands back its value', async ({ page }) => {
  app.svc.onVision(() => itemsReply([CUP, LAMP]));
  const photo = jpegUrl(await picture(800, 600, 'jpeg', 90));
  // Bare base64 without a data URL prefix. Its length times 0.75 is the byte count, from which the
  // size expected of `galleryRaw` is worked out.
  const shot = (await picture(640, 480, 'jpeg', 30)).toString('base64');
  await openApp(page, { GalleryImport: GALLERY_STANDIN });
  // Two picks are queued because two steps open the picker: `gallery` gets the single photo and
  // `galleryRaw` the pair, hence its "2 张".
  await page.evaluate((b64) => (window as unknown as { __pickQueue: unknown[] }).__pickQueue.push({ photos: [b64] }, { photos: [b64, b64] }), shot);

  let firstId = '';
  // Order matters, as later steps read state left by earlier ones. The drag by 12, -8 shows up in
  // `offsets` under "cup|300,400", the word with 0.3 and 0.4 times 1000. History holds 2 entries
  // before `gallery`; its one photo and the two of `batch` make the 5 that `histRebuild` reports,
  // so `galleryRaw` adds none. Inserting a step that saves shifts these counts.
  const steps: Step[] = [
    { op: 'usePhoto', args: [photo], want: is(undefined) },
    { op: 'recognize', want: is(true) },
    { op: 'draw', args: [[CUP, LAMP]], want: is(undefined) },
    { op: 'focus', args: [1], want: is(undefined) },
    { op: 'items', want: is([CUP, LAMP]) },
    { op: 'applyFixes', args: [[CUP]], want: is([CUP]) },
    { op: 'corrections', want: is([]) },
    { op: 'fixRestore', args: [[CUP, LAMP], [FIX]], want: is(true) },
    { op: 'dedupe', args: [[CUP, { ...CUP, en: 'Cup', x: 0.31 }]], want: (got) => expect((got as unknown[]).length).toBe(1) },
    { op: 'dragTo', args: [0, 12, -8], want: is('moved cup') },
    { op: 'offsets', want: is({ 'cup|300,400': { dx: 12, dy: -8 } }) },
    { op: 'manual', args: [true], want: is(true) },
    { op: 'tap', args: [0.5, 0.5], want: is(1) },
    { op: 'runManual', want: is(undefined) },
    { op: 'taps', want: (got) => expect(Array.isArray(got)).toBe(true) },
    { op: 'histId', want: (got) => expect(got).toMatch(/^h\d+_\d+$/) },
    { op: 'save', args: [true], want: () => {} },
    { op: 'restore', args: [0], want: (got) => expect(got).toMatch(/^restored 0 \(\d+ 词\)$/) },
    { op: 'histCount', want: is(2) },
    { op: 'gallery', want: is(undefined) },
    { op: 'galleryInfo', want: is('plugin ok · PICK_IMAGES=true · ACTION_PICK=false') },
    { op: 'galleryRaw', args: [2], want: is(`选到 2 张（每张约 ${Math.round((shot.length * 0.75) / 1024)}KB）`) },
    { op: 'batch', args: [[photo, photo]], want: is('batch done: 2') },
    { op: 'batchState', want: is({ busy: false, done: 2, total: 2 }) },
    { op: 'histRebuild', want: is(5) },
    {
      op: 'histIndex',
      want: (got) => {
        const rows = got as Array<Record<string, unknown>>;
        expect(rows).toHaveLength(5);
        expect(Object.keys(rows[0]).sort()).toEqual(['id', 'kb', 'n', 'thumbKB', 'ts']);
        // Kept for the `histDel` call after the loop, which needs a real id.
        firstId = String(rows[0].id);
      },
    },
    { op: 'fsReady', want: is('plugin ok') },
    { op: 'rotate', want: is(true) },
    { op: 'rot', want: is(90) },
  ];
  // Strictly one after another. The check runs in a step named after the hook, so a failed
  // expectation shows which one it was.
  for (const s of steps) {
    const got = await vm(page, s.op, ...(s.args ?? []));
    await test.step(s.op, () => s.want(got));
  }
  await expect(page.locator('#status')).toHaveText('批量自检完成：2 张');
  // Turns back the 90 degrees left by the `rotate` step.
  expect(await vm(page, 'rotate', false)).toBe(true);
  expect(await vm(page, 'rot')).toBe(0);
  // An index out of range yields a text and does not throw.
  expect(await vm(page, 'restore', 99)).toBe('no entry 99');
  expect(await vm(page, 'dragTo', 99, 1, 1)).toBe('no tag 99');
  await vm(page, 'histDel', firstId);
  expect(await vm(page, 'histCount')).toBe(4);
  await vm(page, 'histClear');
  expect(await vm(page, 'histCount')).toBe(0);
});

test('"batch" while a gallery import runs yields "busy" and changes nothing', async ({ page }) => {
  app.svc.onVision(() => itemsReply([CUP]));
  await openApp(page, { GalleryImport: GALLERY_STANDIN });
  await page.evaluate(() => ((window as unknown as { __pickHold: boolean }).__pickHold = true));
  await page.locator('#btn-gallery').click();
  await expect(page.locator('#status')).toHaveText('打开相册…');
  const photo = jpegUrl(await picture(320, 240));
  expect(await vm(page, 'batch', [photo])).toBe('busy');
  expect(await vm(page, 'batchState')).toEqual({ busy: true, done: 0, total: 0 });
  await expect(page.locator('#status')).toHaveText('打开相册…');
  // Releases the pick. Nothing was queued here, so the import ends without photos, and the empty
  // history below shows that the refused batch saved nothing.
  await page.evaluate(() => ((window as unknown as { __pickHold: boolean }).__pickHold = false));
  await expect(page.locator('#status')).toHaveText('没有选照片');
  expect(await vm(page, 'histCount')).toBe(0);
});

/**
 * `host` maps a plugin name to source text; undefined makes `openApp` skip the injection. `raw`
 * repeats the message of the error thrown by `pick`.
 */
const plugins = [
  { name: 'no gallery plugin', host: undefined, info: 'plugin MISSING（会退回 Web 文件选择器）', raw: 'plugin MISSING' },
  {
    name: 'a plugin without "available" whose pick fails',
    host: { GalleryImport: `() => ({ pick: async () => { throw new Error('no picker on this phone'); } })` },
    info: 'plugin ok（没有 available 方法）',
    raw: 'rejected: no picker on this phone',
  },
];
for (const p of plugins) {
  test(`gallery hooks with ${p.name}`, async ({ page }) => {
    await openApp(page, p.host);
    expect(await vm(page, 'galleryInfo')).toBe(p.info);
    expect(await vm(page, 'galleryRaw')).toBe(p.raw);
  });
}
