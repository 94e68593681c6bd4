// A page left open while the local server restarts on the same port with a new key: its next
// photo is recognised without a reload.
import { test, expect, type Page } from '@playwright/test';
import { startApp } from './harness';
import { freshBackendDb, signIn } from './account-fixtures';
import { startServer, type RunningServer } from '../server/main';

const DESK = new URL('./photos/desk.jpg', import.meta.url).pathname;

let server: RunningServer | undefined;
test.afterEach(async () => {
  await server?.close();
});

async function shoot(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btn-shot').click();
  await (await chooser).setFiles(DESK);
  await expect(page.locator('#status')).toHaveText(/^(认出|识别失败|没解析出|这张照片里没认出|本地)/, { timeout: 60_000 });
}

test('after a restart with a new key, the open page fetches the new key and recognises its next photo', async ({ page }) => {
  test.setTimeout(120_000);
  // The restarted server keeps the backend's file, as a real restart does.
  freshBackendDb();
  server = await startApp();
  const { port, key: firstKey } = server;
  await signIn(page, server.url);
  const answers: number[] = [];
  const keyAsked: number[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/v1/chat/completions') answers.push(r.status());
    if (path === '/host/key') keyAsked.push(r.status());
  });

  await page.goto(`${server.url}/`);
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  await shoot(page);
  await expect(page.locator('#status')).toHaveText(/^认出 \d+ 个/);
  // Marks this very document: a reload would lose it.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

  await server.close();
  server = await startServer({ port });
  expect(server.key).not.toBe(firstKey);

  await shoot(page);
  await expect(page.locator('#status')).toHaveText(/^认出 \d+ 个/);
  await expect(page.locator('#status')).not.toHaveClass(/err/);
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  // The old key was refused once, the new one fetched once and accepted.
  expect(answers).toEqual([200, 401, 200]);
  expect(keyAsked).toEqual([200, 200]);
});
