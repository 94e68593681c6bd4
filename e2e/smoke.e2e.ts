import { test, expect } from '@playwright/test';
import sharp from 'sharp';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

test('the built page renders in Chromium with its title and runs its script', async ({ page }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveTitle('Lumiqa');
  await expect(page.locator('#app-title')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
});

// Headless Chromium asks for no tab icon itself: the test reads the one the page names, and the root's.
test('the page names its tab icon, served at the root where browsers look for it, with a picture of each stated size', async ({ page }) => {
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const link = page.locator('link[rel="icon"]');
  const href = new URL((await link.getAttribute('href'))!, server.url + '/');
  expect(href.pathname).toBe('/favicon.ico');
  const res = await fetch(href);
  expect(res.status).toBe(200);
  const ico = Buffer.from(await res.arrayBuffer());
  // An icon directory: reserved 0, type 1, then one entry per picture, each a PNG of its stated size.
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  const sizes: string[] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const e = 6 + 16 * i;
    const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', ico[e], ico[e + 1]]);
    sizes.push(`${ico[e]}x${ico[e + 1]}`);
  }
  expect(sizes.join(' ')).toBe(await link.getAttribute('sizes'));
});
