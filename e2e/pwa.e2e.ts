// The installable app: its manifest and icons, the service worker that starts the page with no
// network, the voice recordings it keeps, and what it never answers from its cache.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { quarterPhoto, startApp } from './harness';
import { freshBackendDb, signIn } from './account-fixtures';
import { itemsReply } from './scripted-vision';
import { INSTALL_TEXT } from '../app/shell/install';
import type { RunningServer } from '../server/main';

test.use({ serviceWorkers: 'allow' });

let server: RunningServer;
test.beforeAll(async () => {
  freshBackendDb();
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

test('the manifest names the app and every icon it lists is served and decodes at its stated size', async ({ page }) => {
  await page.goto(`${server.url}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, `${server.url}/`).href;
  const res = await fetch(manifestUrl);
  expect(res.headers.get('content-type')).toMatch(/manifest\+json|application\/json/);
  const m = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose: string }[] };
  expect(m).toMatchObject({ name: 'Lumiqa', short_name: '拍照学单词', display: 'standalone', orientation: 'portrait', theme_color: '#f6f5f2', background_color: '#f6f5f2' });
  expect(/[\u4e00-\u9fff]/.test(m.short_name as string)).toBe(true);
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(m.theme_color);
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icons = [...m.icons, { src: apple!, sizes: '180x180', type: 'image/png', purpose: 'apple' }];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['180x180 apple', '192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const r = await fetch(new URL(icon.src, manifestUrl));
    expect(r.status, icon.src).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
    expect(meta.format).toBe('png');
  }
});

/** "拍照" in a plain browser: the file chooser, given a photo (no native bridge: the worker is for browsers). */
async function shoot(page: Page, w: number, h: number): Promise<void> {
  const url = await quarterPhoto(w, h);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-shot').click();
  await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') });
}

const vmCount = (page: Page) => page.evaluate(() => (window as unknown as { __vm: { histCount(): Promise<number> } }).__vm.histCount());

test('after the first load the service worker starts the page offline with its last scene and history; the local services are never answered from its cache', async ({ page, context }) => {
  await signIn(page, server.url);
  await page.route('**/v1/chat/completions', (r) => r.fulfill({ json: itemsReply([{ en: 'cup', zh: '杯子', x: 0.3, y: 0.3 }]).body }));
  await page.goto(`${server.url}/`);
  await shoot(page, 1200, 900);
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
  await expect.poll(() => vmCount(page)).toBe(1);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.unroute('**/v1/chat/completions');

  // The next start is under the worker's control.
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  // Online, the local services answer from the server, through the worker or not.
  const online = await page.evaluate(async () => {
    const paths = ['/host/key', '/api/version', '/dictvoice?type=1&audio=cup', '/setup'];
    return Promise.all(paths.map(async (p) => (await fetch(p)).status));
  });
  expect(online.slice(0, 3)).toEqual([200, 200, 200]);
  // A word tapped once online: its recording is kept by the worker.
  await page.locator('#items .item-row').first().click();
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('lumiqa-voice')).keys()).map((r) => new URL(r.url).search)))
    .toContain('?type=2&audio=cup');

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#app-title')).toHaveText('Lumiqa');
  await expect(page.locator('#items')).toContainText('cup');
  await page.locator('#btn-history').click();
  await expect(page.locator('#hist-list')).toContainText('cup');
  await page.locator('#btn-hist-close').click();
  // The vocabulary book and the picture export need no network either.
  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab-list .vocab-row[data-en="cup"]')).toBeVisible();
  await page.locator('#btn-vocab-close').click();
  const download = page.waitForEvent('download');
  await page.locator('#btn-export').click();
  expect((await download).suggestedFilename()).toMatch(/^velmora_\d+\.jpg$/);
  expect(fromWorker.filter((p) => /^\/(api|v1|host|setup)/.test(p))).toEqual([]);

  // Offline, the word heard before speaks again: its recording comes from the worker's voice cache.
  const voice = page.waitForResponse((r) => new URL(r.url()).pathname === '/dictvoice' && r.fromServiceWorker());
  await page.locator('#items .item-row').first().click();
  expect([200, 206]).toContain((await voice).status());

  // Offline, what only the computer can answer fails as a network failure, never from the worker's
  // cache (the browser's own HTTP cache is left out: it is not the worker's doing).
  const offline = await page.evaluate(async () => {
    const paths = ['/host/key', '/api/version', '/v1/chat/completions', '/dictvoice?type=1&audio=lamp'];
    return Promise.all(paths.map((p) => fetch(p, { cache: 'no-store' }).then((r) => `answered ${r.status}`, () => 'network error')));
  });
  expect(offline).toEqual(['network error', 'network error', 'network error', 'network error']);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(cached.length).toBeGreaterThan(3);
  expect(cached.filter((p) => /^\/(api|v1|host|setup)/.test(p))).toEqual([]);

  // A recognition with no network says so in its own words; the page stays.
  await shoot(page, 800, 600);
  await expect(page.locator('#status')).toHaveText('识别服务暂时不可用，稍后再试');
  await expect(page.locator('#app-title')).toBeVisible();
  await context.setOffline(false);
});

test('"安装到桌面" appears in the settings only while the browser offers installation', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(`${server.url}/`);
  await page.locator('#btn-settings').click();
  const button = page.getByRole('button', { name: INSTALL_TEXT });
  await expect(button).toBeHidden();
  // The browser's offer, as Chromium sends it when the app can be installed.
  await page.evaluate(() => {
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt(): Promise<void>; userChoice: Promise<unknown> };
    e.prompt = async () => void ((window as unknown as { __prompted: number }).__prompted = 1);
    e.userChoice = Promise.resolve({ outcome: 'accepted' });
    window.dispatchEvent(e);
    (window as unknown as { __prevented: boolean }).__prevented = e.defaultPrevented;
  });
  await expect(button).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __prevented: boolean }).__prevented)).toBe(true);
  await button.click();
  expect(await page.evaluate(() => (window as unknown as { __prompted?: number }).__prompted)).toBe(1);
  await expect(button).toBeHidden();
});
