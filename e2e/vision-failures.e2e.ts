// What the user reads when recognition fails, against the real local server: the local vision
// service itself, the service forwarding to an upstream that is down or refuses in English, and no
// network at all. Each is one Chinese sentence on the status line; the English goes to the console.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, type Page } from '@playwright/test';
import type { RunningServer } from '../server/main';
import { injectCamera, queueShot, quarterPhoto, startApp } from './harness';
import { signIn } from './account-fixtures';

let photo: string;
let plain: RunningServer;
let upstreamDown: RunningServer;
let upstreamRefusing: RunningServer;
let refuser: Server;

async function listen(s: Server): Promise<number> {
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return (s.address() as AddressInfo).port;
}

test.beforeAll(async () => {
  photo = await quarterPhoto(800, 600);
  // A port that was just free: nothing listens there any more.
  const gone = createServer();
  const port = await listen(gone);
  await new Promise((ok) => gone.close(ok));
  // An upstream that refuses every request the way hosted model services do, in English.
  refuser = createServer((_req, res) => {
    res.writeHead(429, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'Rate limit reached for requests. Please try again in 20s.', type: 'requests', param: null, code: 'rate_limit_exceeded' } }));
  });
  const refuserPort = await listen(refuser);
  plain = await startApp();
  upstreamDown = await startApp({ upstream: { url: `http://127.0.0.1:${port}/v1/chat/completions`, key: 'sk-up' } });
  upstreamRefusing = await startApp({ upstream: { url: `http://127.0.0.1:${refuserPort}/v1/chat/completions`, key: 'sk-up' } });
});
test.afterAll(async () => {
  await Promise.all([plain?.close(), upstreamDown?.close(), upstreamRefusing?.close()]);
  await new Promise((ok) => refuser?.close(ok));
});

/** Opens the app of `server`, takes `shot`, and yields the console lines of the page. */
async function shootAt(page: Page, server: RunningServer, shot: string): Promise<string[]> {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await injectCamera(page);
  await signIn(page, server.url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await queueShot(page, { dataUrl: shot });
  await page.locator('#btn-shot').click();
  return logged;
}

async function oneSentence(page: Page, text: string): Promise<void> {
  const status = page.locator('#status');
  await expect(status).toHaveText(text);
  await expect(status).toHaveClass(/err/);
  // No English, no JSON: nothing but the sentence, and it fits on the line.
  expect(await status.textContent()).not.toMatch(/[A-Za-z{}"]/);
  const { lines } = await status.evaluate((el) => ({ lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }));
  expect(lines).toBe(1);
}

test.describe('a failed recognition is one Chinese sentence', () => {
  test('the upstream model cannot be reached', async ({ page }) => {
    const logged = await shootAt(page, upstreamDown, photo);
    await oneSentence(page, '识别失败：识别服务连不上上游模型，请稍后再试');
    expect(logged.join('\n')).toMatch(/vision service refused \(502\).*could not be reached/);
  });

  test('the upstream refuses in English', async ({ page }) => {
    const logged = await shootAt(page, upstreamRefusing, photo);
    await oneSentence(page, '识别失败：识别服务这会儿收到的请求太多，请稍后再试');
    expect(logged.join('\n')).toContain('Rate limit reached for requests');
  });

  test('the local service cannot read the photo', async ({ page }) => {
    const logged = await shootAt(page, plain, 'data:image/jpeg;base64,' + Buffer.from('not a picture at all').toString('base64'));
    await oneSentence(page, '识别失败：识别服务读不出这张照片');
    expect(logged.join('\n')).toMatch(/vision service refused \(400\).*(image|JPEG)/);
  });

  test('the service cannot be reached at all', async ({ page }) => {
    await page.route('**/v1/chat/completions', (route) => route.abort('connectionrefused'));
    const logged = await shootAt(page, plain, photo);
    await oneSentence(page, '识别失败：连不上识别服务，请检查网络后再试');
    expect(logged.join('\n')).toContain('vision service not reached');
  });
});
