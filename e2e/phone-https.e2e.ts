// The page as a phone opens it from `npm start -- --lan`: over HTTPS from the computer's own
// authority it is a secure context and keeps its scenes; over plain http from a network name it
// says at once what is missing.
import { test, expect, chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { injectCamera, queueShot, quarterPhoto } from './harness';
import { freshBackendDb, signIn } from './account-fixtures';
import { itemsReply } from './scripted-vision';
import { BROWSER_ARGS, launchTrusting } from './trusted-ca';
import { startServer, type RunningServer } from '../server/main';
import { loadOrCreateTls, localNames } from '../server/tls/store';
import { INSECURE_TEXT } from '../app/shell/insecure';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * Held outside the tests so that the hook below can clean up even when an assertion throws halfway
 * through one.
 */
let server: RunningServer | undefined;
let tlsDir: string | undefined;
test.afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which fails before starting its own server does not make this
  // hook close the old one again.
  server = undefined;
  // With force, removing a folder that is already gone is no error, as happens after a test that
  // makes none while the variable still holds an earlier path.
  if (tlsDir) rmSync(tlsDir, { recursive: true, force: true });
});

/**
 * Takes one photo and waits until the page has recognised it. The recognition request is answered
 * here with two fixed items, so the result does not depend on any model; the status must then
 * begin with the count 2. The route has to be in place before the button is pressed.
 */
async function shootCupTable(page: Page): Promise<void> {
  await page.route('**/v1/chat/completions', (r) =>
    r.fulfill({ json: itemsReply([{ en: 'cup', zh: '杯子', x: 0.3, y: 0.3 }, { en: 'table', zh: '桌子', x: 0.7, y: 0.7 }]).body }),
  );
  await queueShot(page, { dataUrl: await quarterPhoto(1200, 900) });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
}

test('over HTTPS from the local authority the page is a secure context and a scene survives a reload', async () => {
  freshBackendDb();
  tlsDir = mkdtempSync(join(tmpdir(), 'lumiqa-e2e-tls-'));
  const tls = await loadOrCreateTls(tlsDir, localNames([], 'lumiqa-e2e'));
  // Port 0 lets the system pick a free port, so the tests read the real one from server.url and
  // server.port.
  server = await startServer({ port: 0, tls, lanIps: [] });
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
  const browser = await launchTrusting(tls.caCert!);
  try {
    const page = await browser.newPage();
    await injectCamera(page);
    await signIn(page, `http://127.0.0.1:${server.port}`);
    await page.goto(`${server.url}/`);
    // Yields the protocol only when the context is secure and false otherwise, so one comparison
    // checks both.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
    // Browsers expose this method only in a secure context.
    expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe('function');
    await shootCupTable(page);
    await expect(page.locator('#items')).toContainText('cup');
    // The items can show before the scene is stored, so the reload waits until the history count
    // has reached 1.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __vm: { histCount(): Promise<number> } }).__vm.histCount())).toBe(1);
    // No photo is taken after this, so the items seen next must come from what the page kept.
    await page.reload();
    await expect(page.locator('#items')).toContainText('cup');
    await expect(page.locator('#items')).toContainText('table');
    await expect(page.locator('#status')).not.toHaveText(INSECURE_TEXT);
  } finally {
    await browser.close();
  }
});

test("opened by the computer's own name that its certificate holds, the page gets its key and recognises a photo", async () => {
  freshBackendDb();
  tlsDir = mkdtempSync(join(tmpdir(), 'lumiqa-e2e-tls-'));
  const tls = await loadOrCreateTls(tlsDir, localNames([], 'lumiqa-e2e'));
  server = await startServer({ port: 0, tls, lanIps: [] });
  // The name resolves to this computer, as the network's name service does for NAME.local.
  const browser = await launchTrusting(tls.caCert!, ['--host-resolver-rules=MAP lumiqa-e2e.local 127.0.0.1']);
  try {
    const page = await browser.newPage();
    await injectCamera(page);
    await signIn(page, `http://127.0.0.1:${server.port}`);
    const keyAnswers: number[] = [];
    // Listening starts before the page is opened, since the key is fetched while it loads.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/host/key') keyAnswers.push(r.status());
    });
    let sentKey = '';
    // Notes the Authorization header of the recognition request before answering it, for the check
    // at the end.
    await page.route('**/v1/chat/completions', (r) => {
      sentKey = r.request().headers().authorization ?? '';
      return r.fulfill({ json: itemsReply([{ en: 'cup', zh: '杯子', x: 0.3, y: 0.3 }, { en: 'table', zh: '桌子', x: 0.7, y: 0.7 }]).body });
    });
    // The host name must be the one mapped above and held by the certificate; the port is still
    // that of the local server.
    await page.goto(`https://lumiqa-e2e.local:${server.port}/`);
    await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
    // Exactly one request for the key, answered with 200: a refused first try or a second fetch
    // would fail here.
    expect(keyAnswers).toEqual([200]);
    await queueShot(page, { dataUrl: await quarterPhoto(1200, 900) });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
    // The page was never given the key by the test, so a match shows it uses the one of this
    // running server.
    expect(sentKey).toBe(`Bearer ${server.key}`);
  } finally {
    await browser.close();
  }
});

test('on an insecure origin the status line says in one sentence what is missing and how to fix it', async () => {
  freshBackendDb();
  // Without the tls option the server speaks plain http.
  server = await startServer({ port: 0 });
  // A network name that resolves here: plain http on it is not a secure context, as from a phone.
  const browser = await chromium.launch({
    headless: true,
    executablePath: findChromium() ?? undefined,
    args: [...BROWSER_ARGS, '--host-resolver-rules=MAP lumiqa.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    await signIn(page, server.url);
    await page.goto(`http://lumiqa.test:${server.port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.locator('#status')).toHaveText(INSECURE_TEXT);
    await expect(page.locator('#status')).toHaveClass(/err/);
    // The start-up steps that finish later leave it in place.
    await page.waitForTimeout(1500);
    await expect(page.locator('#status')).toHaveText(INSECURE_TEXT);
  } finally {
    await browser.close();
  }
});
