/*
 * Tests audio, image export, the codec, the size observer and the confirm dialog of the platform
 * layer in a real browser. One local server serves the built test page, and a second plain HTTP
 * server stands in for the voice service and records each request in a shared list. Both start
 * once before the tests, so a test that looks at requests first notes the length of the list and
 * reads only what came after. The page is opened anew before each test, and the tests reach the
 * platform through window.__pt.
 */
import { test, expect, type Page } from '@playwright/test';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../server/main';
import { buildPlatformPage } from './platform-page/build';
import { silentWav } from './scripted-vision';

let server: RunningServer;
let voice: Server;
let voiceUrl = '';
/**
 * Grows across the tests of this file and is not emptied; slice from a remembered length to see
 * only your own requests.
 */
const heard: { url: string; headers: IncomingHttpHeaders }[] = [];

test.beforeAll(async () => {
  server = await startServer({ port: 0, distDir: await buildPlatformPage() });
  const sound = silentWav(300);
  voice = createServer((req, res) => {
    heard.push({ url: req.url ?? '', headers: req.headers });
    if (req.url?.startsWith('/dictvoice')) {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': sound.length });
      res.end(sound);
    } else {
      // Other paths also answer 200, but with an empty HTML body, so playing one fails because of
      // its content and not because of an error status.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('');
    }
  });
  // Its own port makes this another origin than the page's, as a real voice service would be. The
  // address can be read only once listening has begun.
  await new Promise<void>((r) => voice.listen(0, '127.0.0.1', r));
  voiceUrl = `http://127.0.0.1:${(voice.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  // The optional calls here and below let the cleanup run even when the setup failed before both
  // servers existed.
  await server?.close();
  await new Promise((r) => voice?.close(r));
});

type Pt = { __pt: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function open(page: Page): Promise<void> {
  await page.goto(server.url + '/index.html');
  // The page sets this attribute as its last step, so window.__pt is there once it shows.
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}
test.beforeEach(async ({ page }) => open(page));

test('audio plays a voice address without sending a Referer, and rejects an address that does not play', async ({ page }) => {
  const from = heard.length;
  await page.locator('#take').focus(); // the word tap is a user gesture
  // A real click gives the page user activation, which autoplay rules can demand before sound may
  // start.
  await page.mouse.click(1, 1);
  const played = await page.evaluate((u) => (window as unknown as Pt).__pt.play(u), `${voiceUrl}/dictvoice?type=2&audio=${encodeURIComponent('ice cream')}`);
  expect(played).toBe('playing');
  const asked = heard.slice(from).filter((h) => h.url.startsWith('/dictvoice'));
  // A browser may ask for the same sound more than once, so the number is left open and the
  // Referer is checked on each request.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked[0].url).toBe('/dictvoice?type=2&audio=ice%20cream');
  for (const h of asked) expect(h.headers.referer).toBeUndefined();

  const missing = await page.evaluate((u) => (window as unknown as Pt).__pt.play(u), `${voiceUrl}/nothing-here.wav`);
  expect(missing).toMatch(/^rejected: /);
});

test('served by the local server, whose answers ask for no Referer, the page sends none elsewhere either', async ({ page }) => {
  const from = heard.length;
  // The voice server sends no CORS headers; with no-cors the fetch still resolves, and only the
  // request it received matters here.
  await page.evaluate((u) => fetch(u, { mode: 'no-cors' }), `${voiceUrl}/plain`);
  const plain = heard.slice(from).find((h) => h.url === '/plain');
  expect(plain).toBeDefined();
  expect(plain?.headers.referer).toBeUndefined();
});

test('a play stopped before it starts leaves the next play working', async ({ page }) => {
  const res = await page.evaluate(async (base) => {
    const { p } = (window as unknown as Pt).__pt;
    // Both outcomes are turned into text, so a rejected first play cannot end the evaluation
    // early.
    const first = p.audio.play(`${base}/dictvoice?type=2&audio=one`).then(() => 'first ok', () => 'first rejected');
    // Runs without an await after play, so the first sound is still pending when it is stopped.
    p.audio.stop();
    const second = await p.audio.play(`${base}/dictvoice?type=2&audio=two`).then(() => 'second ok', () => 'second rejected');
    return [await first, second];
  }, voiceUrl);
  // Only the second play is checked; whether the stopped one resolves or rejects is left open.
  expect(res[1]).toBe('second ok');
});

test('ExportImage saves the JPEG as a download under the given name and yields that name as path', async ({ page }) => {
  // The wait is set up before the click, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.locator('#export').click();
  const d = await download;
  expect(d.suggestedFilename()).toBe('velmora_1700000000000.jpg');
  // Set only after save has settled, so the data and the returned path can be read together.
  await page.waitForFunction(() => (window as unknown as Pt).__pt.state.exported !== null);
  const { data, r } = await page.evaluate(() => (window as unknown as Pt).__pt.state.exported);
  expect(r).toEqual({ path: 'velmora_1700000000000.jpg' });
  const path = await d.path();
  const { readFileSync } = await import('node:fs');
  // Compares the bytes on disk with the encoded JPEG by cutting the data URL prefix and matching
  // the base64 that remains.
  expect(readFileSync(path!).toString('base64')).toBe(data.slice('data:image/jpeg;base64,'.length));
});

test('ExportImage refuses data that is not a JPEG data URL, and keeps only a plain file name', async ({ page }) => {
  const out = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    const bad = await p.exportImage.save({ data: 'data:text/html;base64,PGI+', name: 'x.jpg' }).then(
      () => 'saved',
      (e: Error) => e.message,
    );
    return bad;
  });
  expect(out).toBe('图片数据不是 JPEG');
  const download = page.waitForEvent('download');
  // The folders in the name must be dropped: '../../etc/velmora_2.jpg' has to come back, and be
  // offered for download, as 'velmora_2.jpg'.
  const path = await page.evaluate(() =>
    (window as unknown as Pt).__pt.p.exportImage.save({ data: 'data:image/jpeg;base64,/9j/', name: '../../etc/velmora_2.jpg' }),
  );
  expect(path).toEqual({ path: 'velmora_2.jpg' });
  expect((await download).suggestedFilename()).toBe('velmora_2.jpg');
});

test('the codec decodes photos, rejects what is not one, and encodes canvases as JPEG', async ({ page }) => {
  const out = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    // Fractional sizes are rounded to the nearest pixel: 30.4 by 20.6 becomes 30 by 21, as the
    // size below expects.
    const c = p.codec.canvas(30.4, 20.6);
    c.getContext('2d').fillRect(0, 0, 30, 21);
    const jpeg: string = await p.codec.toJpeg(c, 0.8);
    const img = await p.codec.decode(jpeg);
    // The prefix is that of a JPEG but the content is no picture, so the rejection has to come
    // from the decoding itself.
    const bad = await p.codec.decode('data:image/jpeg;base64,AAAA').then(
      () => 'decoded',
      (e: Error) => e.message,
    );
    // An OffscreenCanvas has no toDataURL, so this covers an encoding path that a canvas element
    // does not need.
    const oc = new OffscreenCanvas(7, 5);
    oc.getContext('2d')!.fillRect(0, 0, 7, 5);
    const off = await p.codec.toJpeg(oc, 0.5);
    const offImg = await p.codec.decode(off);
    return {
      prefix: jpeg.slice(0, 23),
      size: [c.width, c.height],
      decoded: [img.naturalWidth, img.naturalHeight, img.complete],
      bad,
      off: [off.slice(0, 23), offImg.naturalWidth, offImg.naturalHeight],
    };
  });
  expect(out).toEqual({
    prefix: 'data:image/jpeg;base64,',
    size: [30, 21],
    decoded: [30, 21, true],
    bad: '图片解不开',
    off: ['data:image/jpeg;base64,', 7, 5],
  });
});

test('the size observer reports changes, not the starting size, and stops after unbinding', async ({ page }) => {
  // A ResizeObserver reports once soon after it starts observing; the wait gives that report time
  // to arrive, and it must not be counted.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.state.sizeCalls)).toBe(0);
  await page.evaluate(() => (document.getElementById('box')!.style.width = '160px'));
  await expect.poll(() => page.evaluate(() => (window as unknown as Pt).__pt.state.sizeCalls)).toBe(1);
  // Unbinding and resizing happen in one step, so no report can slip in between them.
  await page.evaluate(() => {
    (window as unknown as Pt).__pt.unbindSizes();
    document.getElementById('box')!.style.width = '60px';
  });
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.state.sizeCalls)).toBe(1);
});

test('a size change made right after binding, before the first report, is not lost', async ({ page }) => {
  const calls = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    const el = document.createElement('div');
    el.style.cssText = 'width: 50px; height: 20px';
    document.body.append(el);
    let n = 0;
    p.sizes.observe([el], () => n++);
    // Changed before the first report is delivered, so that report already carries 70px. Skipping
    // it blindly as the starting size would give 0 calls; compared with the 50px at binding it
    // counts as 1.
    el.style.width = '70px';
    await new Promise((r) => setTimeout(r, 200));
    return n;
  });
  expect(calls).toBe(1);
});

test('confirm answers with the user’s choice', async ({ page }) => {
  const answers: string[] = [];
  // Playwright dismisses dialogs by itself when nobody listens, so the handler is needed to accept
  // the first one; the second is dismissed.
  page.on('dialog', (d) => {
    answers.push(d.message());
    void (answers.length === 1 ? d.accept() : d.dismiss());
  });
  const got = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    return [await p.dialogs.confirm('清空全部历史？'), await p.dialogs.confirm('再问一次')];
  });
  expect(got).toEqual([true, false]);
  expect(answers).toEqual(['清空全部历史？', '再问一次']);
});
