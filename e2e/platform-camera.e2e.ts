import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { startServer, type RunningServer } from '../server/main';
import { buildPlatformPage } from './platform-page/build';

const DESK = new URL('./photos/desk.jpg', import.meta.url).pathname;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, distDir: await buildPlatformPage() });
});
test.afterAll(async () => {
  await server?.close();
});

type Pt = { __pt: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function open(page: Page): Promise<void> {
  await page.goto(server.url + '/index.html');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

/** Clicks "拍照" as a user does and answers the file chooser with the given files. */
async function takeWith(page: Page, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#take').click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toBe('image/*');
  expect(await fc.element().getAttribute('capture')).not.toBeNull();
  await fc.setFiles(files);
}

async function result(page: Page) {
  await page.waitForFunction(() => (window as unknown as Pt).__pt.state.camera !== null);
  return page.evaluate(() => (window as unknown as Pt).__pt.state.camera);
}

async function sizeOf(page: Page, dataUrl: string) {
  return page.evaluate((u) => (window as unknown as Pt).__pt.imageSize(u), dataUrl);
}

test.beforeEach(async ({ page }) => open(page));

test('choosing desk.jpg gives a JPEG photo of its own size (never enlarged), and the input is gone', async ({ page }) => {
  await takeWith(page, DESK);
  const r = await result(page);
  expect(r.ok).toBe(true);
  expect(r.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  expect(await sizeOf(page, r.dataUrl)).toEqual({ w: 500, h: 370 });
  expect(await page.locator('input[type=file]').count()).toBe(0);
});

test('a wide photo comes back 1600 px wide at JPEG quality 0.82', async ({ page }) => {
  const png = await sharp({ create: { width: 2400, height: 1200, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } })
    .composite([{ input: Buffer.from('<svg width="2400" height="1200"><circle cx="600" cy="600" r="400" fill="#1a1"/></svg>') }])
    .png()
    .toBuffer();
  await takeWith(page, { name: 'wide.png', mimeType: 'image/png', buffer: png });
  const r = await result(page);
  expect(r.ok).toBe(true);
  expect(await sizeOf(page, r.dataUrl)).toEqual({ w: 1600, h: 800 });
  // The same picture encoded in the page at 0.82 and 0.92: the photo is the 0.82 one.
  const ref = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 1600, 800);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, 0, 0, 1600, 800);
    return { q82: c.toDataURL('image/jpeg', 0.82), q92: c.toDataURL('image/jpeg', 0.92) };
  }, png.toString('base64'));
  expect(r.dataUrl === ref.q82).toBe(true);
  expect(r.dataUrl === ref.q92).toBe(false);
  // Transparent pixels turn white, not black: the corner is a blend of the colour with white.
  const corner = await page.evaluate(async (u) => {
    const img = await (window as unknown as Pt).__pt.p.codec.decode(u);
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(5, 5, 1, 1).data.slice(0, 3));
  }, r.dataUrl);
  expect(corner[0]).toBeGreaterThan(200);
  expect(corner[1]).toBeGreaterThan(120);
});

test('a photo taken sideways (EXIF orientation 6) comes back upright', async ({ page }) => {
  const jpg = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#4477aa' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  await takeWith(page, { name: 'side.jpg', mimeType: 'image/jpeg', buffer: jpg });
  const r = await result(page);
  expect(await sizeOf(page, r.dataUrl)).toEqual({ w: 400, h: 800 });
});

test('a file that is no picture fails with a message, not as a cancellation', async ({ page }) => {
  await takeWith(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg at all') });
  expect(await result(page)).toEqual({ ok: false, cancelled: false, error: '照片读不出来' });
});

test('dismissing the chooser gives a cancellation', async ({ page }) => {
  await takeWith(page, []);
  expect(await result(page)).toMatchObject({ ok: false, cancelled: true });
  expect(await page.locator('input[type=file]').count()).toBe(0);
});

test('without a cancel event, coming back to the page with no file counts as dismissed', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#take').click();
  await chooser;
  // The chooser took the focus away and gave it back; this browser sends no cancel event here.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.state.camera)).toBeNull();
  expect(await result(page)).toMatchObject({ ok: false, cancelled: true });
});

test('a file chosen just as the page comes back is taken, not counted as dismissed', async ({ page }) => {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#take').click();
  const fc = await chooser;
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
  await fc.setFiles(DESK);
  expect(await result(page)).toMatchObject({ ok: true });
});

test('a camera of the native host wins over the file input and is called with the camera options', async ({ page }) => {
  const photo = 'data:image/jpeg;base64,' + readFileSync(DESK).toString('base64');
  await page.addInitScript((dataUrl) => {
    const calls: unknown[] = [];
    (window as unknown as { __calls: unknown[] }).__calls = calls;
    (window as unknown as { LumiqaHost: unknown }).LumiqaHost = {
      platform: 'android',
      plugins: { Camera: { getPhoto: async (o: unknown) => (calls.push(o), { dataUrl }) } },
    };
  }, photo);
  await open(page);
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await page.locator('#take').click();
  const r = await result(page);
  expect(r).toEqual({ ok: true, dataUrl: photo });
  expect(chooserOpened).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)).toEqual([
    { quality: 82, width: 1600, correctOrientation: true, allowEditing: false, resultType: 'dataUrl', source: 'camera' },
  ]);
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.p.name)).toBe('android');
});
