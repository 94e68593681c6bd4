// A new build while a page runs under the service worker: the page keeps running build A whole,
// a button offers B until it is taken, a tap (or the next start) brings B with none of A's files,
// and the saved scene is still there.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quarterPhoto, startApp } from './harness';
import { freshBackendDb, signIn } from './account-fixtures';
import { itemsReply } from './scripted-vision';
import { UPDATE_TEXT } from '../app/shell/update-text';
import type { RunningServer } from '../server/main';

test.use({ serviceWorkers: 'allow' });
// One worker for both: the two builds are made once, one after the other.
test.describe.configure({ mode: 'serial' });

const root = mkdtempSync(join(tmpdir(), 'lumiqa-builds-'));
const built = { A: join(root, 'A'), B: join(root, 'B') };
let server: RunningServer;
let serve: string;

function build(tag: 'A' | 'B'): void {
  // Another build of this checkout running at the same moment makes Vite refuse: wait and try again.
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', built[tag], '--emptyOutDir'], { env: { ...process.env, LUMIQA_BUILD_TAG: tag }, stdio: 'pipe' });
      return;
    } catch (e) {
      if (attempt === 5) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
    }
  }
}
/** Every file of a build, as paths from its root. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length));
}
/** Puts a build in the served folder in place of whatever was there. */
function deploy(tag: 'A' | 'B'): void {
  rmSync(serve, { recursive: true, force: true });
  cpSync(built[tag], serve, { recursive: true });
}

test.beforeAll(() => {
  build('A');
  build('B');
});
test.beforeEach(async () => {
  freshBackendDb();
  serve = mkdtempSync(join(tmpdir(), 'lumiqa-serve-'));
  deploy('A');
  server = await startApp({ distDir: serve });
});
test.afterEach(async () => {
  await server.close();
  rmSync(serve, { recursive: true, force: true });
});
test.afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Which build runs; undefined while the page is between documents. */
const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build).catch(() => undefined);
/** The page's own files it loaded (scripts, styles, workers, icons), as paths. */
const loaded = (page: Page) =>
  page.evaluate(() =>
    [
      ...performance.getEntriesByType('resource').map((e) => e.name),
      ...[...document.scripts].map((s) => s.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => l.href),
    ]
      .map((u) => new URL(u))
      .filter((u) => u.origin === location.origin && !/^\/(api|v1|host|dictvoice)/.test(u.pathname))
      .map((u) => u.pathname),
  );

/** A photo through the page's own chooser; the scripted model names a lamp on it. */
async function takePhoto(page: Page): Promise<void> {
  const url = await quarterPhoto(1000, 800);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-shot').click();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(url.slice(url.indexOf(',') + 1), 'base64') });
  await expect(page.locator('#status')).toHaveText(/^认出 1 个/);
}

const offer = (page: Page) => page.locator('#btn-app-update');

/** Build A with one saved scene, under the worker's control, then build B put on the server. */
async function runAThenDeployB(page: Page): Promise<void> {
  await signIn(page, server.url);
  await page.route('**/v1/chat/completions', (r) => r.fulfill({ json: itemsReply([{ en: 'lamp', zh: '台灯', x: 0.5, y: 0.5 }]).body }));
  await page.goto(`${server.url}/`);
  expect(await buildOf(page)).toBe('A');
  await expect(offer(page)).toHaveCount(0);
  await takePhoto(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __vm: { histCount(): Promise<number> } }).__vm.histCount())).toBe(1);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  deploy('B');
  // The next load still runs A, whole, from the worker, though the server has only B now; the
  // browser finds B's worker meanwhile and the page offers it.
  await page.reload();
  expect(await buildOf(page)).toBe('A');
  await expect(page.locator('#items')).toContainText('lamp');
  await expect(offer(page)).toHaveText(UPDATE_TEXT, { timeout: 15_000 });
}

async function expectRunsB(page: Page): Promise<void> {
  await expect.poll(() => buildOf(page)).toBe('B');
  await page.waitForLoadState('load');
  const onlyA = new Set(filesOf(built.A).filter((f) => !filesOf(built.B).includes(f)));
  expect(onlyA.size).toBeGreaterThan(0);
  const paths = await loaded(page);
  expect(paths.filter((p) => onlyA.has(p))).toEqual([]);
  expect(paths.some((p) => /^\/assets\/index-.*\.js$/.test(p) && filesOf(built.B).includes(p))).toBe(true);
  // The scene saved under A is on screen under B.
  await expect(page.locator('#items')).toContainText('lamp');
}

test('the offer stays through a photo taken after it, and takes the new build on a tap, with the scenes kept', async ({ page }) => {
  await runAThenDeployB(page);
  // The status line goes on with its own texts; the offer is not one of them.
  await takePhoto(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __vm: { histCount(): Promise<number> } }).__vm.histCount())).toBe(2);
  await expect(offer(page)).toBeVisible();
  await expect(offer(page)).toHaveText(UPDATE_TEXT);
  await offer(page).click();
  await expectRunsB(page);
  await expect(offer(page)).toHaveCount(0);
  await expect(page.locator('#status')).not.toHaveText(UPDATE_TEXT);
});

test('left untaken, the new build runs at the next start', async ({ page, context }) => {
  await runAThenDeployB(page);
  await page.close();
  const next = await context.newPage();
  await expect
    .poll(async () => {
      await next.goto(`${server.url}/`);
      return buildOf(next);
    })
    .toBe('B');
  await expectRunsB(next);
});
