// What the page hands its key-value and protected stores is kept once the call has returned, even
// when the browser is killed a moment later: Chromium writes localStorage to disk only seconds after
// it was given a text, and a browser killed in between comes back without it.
import { test, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/main';
import { buildPlatformPage } from './platform-page/build';
import { queueShot, injectCamera, quarterPhoto, startApp } from './harness';
import { uniqueNick } from './account-fixtures';
import { itemsReply } from './scripted-vision';
import { newProfile, type Profile } from './killable';

type Pt = { __pt: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

let platformServer: RunningServer;
let app: RunningServer;
const profiles: Profile[] = [];
test.beforeAll(async () => {
  platformServer = await startServer({ port: 0, distDir: await buildPlatformPage() });
  app = await startApp();
});
test.afterAll(async () => {
  await Promise.all(profiles.map((p) => p.dispose()));
  await platformServer?.close();
  await app?.close();
});

function profile(): Profile {
  const p = newProfile();
  profiles.push(p);
  return p;
}

async function openPlatformPage(page: Page): Promise<void> {
  await page.goto(platformServer.url + '/index.html');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

test('texts the stores were given survive the browser being killed right after the calls return; a removal stays removed', async () => {
  const prof = profile();
  let b = await prof.launch();
  await openPlatformPage(b.page);
  await b.page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    await p.kv.ready?.();
    await p.kv.set('velm.accent', '1');
    await p.kv.set('velmora-device', 'd-before');
  });
  // Kept through this kill too; what the next run removes has to stay removed.
  await b.kill();
  b = await prof.launch();
  await openPlatformPage(b.page);
  await b.page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    await p.kv.ready?.();
    await p.kv.set('velmora-device', 'd-k3x9q2mz0lqv1a2b');
    await p.kv.set('velmora-account', '暖暖企鹅');
    await p.kv.set('velmora-history-last', 'h1766650000000_42');
    await p.kv.remove('velm.accent');
    await p.secure.set('velmora-token', 'tok-after-signup');
  });
  await b.kill();

  b = await prof.launch();
  await openPlatformPage(b.page);
  const kept = await b.page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    await p.kv.ready?.();
    return {
      device: p.kv.get('velmora-device'),
      account: p.kv.get('velmora-account'),
      last: p.kv.get('velmora-history-last'),
      accent: p.kv.get('velm.accent'),
      token: await p.secure.get('velmora-token'),
    };
  });
  expect(kept).toEqual({
    device: 'd-k3x9q2mz0lqv1a2b',
    account: '暖暖企鹅',
    last: 'h1766650000000_42',
    accent: null,
    token: 'tok-after-signup',
  });
  await b.kill();
});

test('at start the journal puts back only what localStorage lost; texts it holds or that this run wrote stand', async ({ page }) => {
  await openPlatformPage(page);
  const out = await page.evaluate(async () => {
    const { kvWith } = (window as unknown as Pt).__pt;
    const snapshot = (): Record<string, string> => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']));
    const revert = (to: Record<string, string>) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(to)) localStorage.setItem(k, v);
    };
    localStorage.clear();
    const first = kvWith('kv-lost');
    await first.ready();
    await first.set('velmora-device', 'd-old');
    await first.set('velm.accent', '1');
    // What localStorage has on disk when the browser is killed: the writes up to here.
    const onDisk = snapshot();
    await first.set('velmora-device', 'd-new');
    await first.set('velmora-account', 'Ann');
    await first.remove('velm.accent');
    revert(onDisk);

    const second = kvWith('kv-lost');
    const restored = (await second.ready()).sort();
    const afterKill = { device: second.get('velmora-device'), account: second.get('velmora-account'), accent: second.get('velm.accent') };

    // A text put into localStorage by other means, with nothing lost, is taken as it is.
    localStorage.setItem('velm.vocab.view', 'EN');
    localStorage.setItem('velmora-account', 'Bea');
    const third = kvWith('kv-lost');
    const noneLost = await third.ready();
    const asHeld = { view: third.get('velm.vocab.view'), account: third.get('velmora-account') };

    // Lost again, but written anew in this run before the journal was read: the new text stands.
    const before = snapshot();
    await third.set('velmora-account', 'Cy');
    await third.set('velmora-device', 'd-newer');
    revert(before);
    const fourth = kvWith('kv-lost');
    fourth.set('velmora-account', 'Dan');
    const late = await fourth.ready();
    return { restored, afterKill, noneLost, asHeld, late, fourth: { account: fourth.get('velmora-account'), device: fourth.get('velmora-device') } };
  });
  expect(out.restored).toEqual(['velm.accent', 'velmora-account', 'velmora-device']);
  expect(out.afterKill).toEqual({ device: 'd-new', account: 'Ann', accent: null });
  expect(out.noneLost).toEqual([]);
  expect(out.asHeld).toEqual({ view: 'EN', account: 'Bea' });
  expect(out.late).toEqual(['velmora-device']);
  expect(out.fourth).toEqual({ account: 'Dan', device: 'd-newer' });
});

type Word = { en: string; zh: string; x: number; y: number };
/** What the vision service answers next, one reply per photo. */
const replies: Word[][] = [];

async function openApp(page: Page): Promise<void> {
  await injectCamera(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.route('**/v1/chat/completions', (r) => r.fulfill({ json: itemsReply(replies.shift() ?? []).body }));
  await page.goto(app.url + '/');
}

async function shoot(page: Page, w: number, h: number, reply: Word[], words: RegExp): Promise<void> {
  replies.push(reply);
  await queueShot(page, { dataUrl: await quarterPhoto(w, h) });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(words);
  // The pass ends once its entry is written.
  await expect(page.locator('#stage')).not.toHaveClass(/\bbusy\b/);
}

test('killed just after signing up and after saving a scene, the app comes back with its nickname, device, login and that scene', async () => {
  const prof = profile();
  let b = await prof.launch();
  await openApp(b.page);
  const registered = b.page.waitForResponse((r) => r.url().includes('/api/register'));
  const nick = uniqueNick();
  const input = b.page.locator('#nick-input');
  await expect(input).not.toHaveValue('');
  await input.fill(nick);
  await b.page.locator('#btn-signup').click();
  await expect(b.page.locator('#signup-msg')).toHaveText(`好了，你现在叫「${nick}」`);
  await b.kill();
  const reg = await registered;
  const sent = JSON.parse(reg.request().postData() ?? '{}') as { deviceId: string };

  b = await prof.launch();
  const me = b.page.waitForResponse((r) => r.url().includes('/api/me'));
  await openApp(b.page);
  // The login came back: the start-up check asks with a token the backend knows as this nickname.
  expect(await (await me).json()).toEqual({ ok: true, account: nick });
  await expect(b.page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  await expect(b.page.locator('#signup')).toBeHidden();
  await b.page.locator('#btn-settings').click();
  await expect(b.page.locator('#acct-name-line')).toHaveText(`你现在叫「${nick}」`);
  expect(await b.page.evaluate(() => localStorage.getItem('velmora-device'))).toBe(sent.deviceId);
  await b.page.locator('#btn-settings-done').click();

  // Two scenes, then the older one opened again and saved: the next start must come back to it.
  await shoot(b.page, 1200, 900, [{ en: 'cup', zh: '杯子', x: 0.3, y: 0.3 }, { en: 'table', zh: '桌子', x: 0.7, y: 0.7 }], /^认出 2 个/);
  await shoot(b.page, 900, 1200, [{ en: 'lamp', zh: '台灯', x: 0.4, y: 0.2 }], /^认出 1 个/);
  await b.page.locator('#btn-history').click();
  await b.page.locator('#hist-list .hist-row').nth(1).click();
  await expect(b.page.locator('#status')).toHaveText(/^已回到 .* 的那张（2 个词）$/);
  await b.page.locator('#btn-save').click();
  await expect(b.page.locator('#status')).toHaveText('已保存这一屏（2 个词）');
  await b.kill();

  b = await prof.launch();
  await openApp(b.page);
  await expect(b.page.locator('#status')).toHaveText(/^已恢复上次的画面（2 个词）/);
  await expect(b.page.locator('#items')).toContainText('cup');
  await expect(b.page.locator('#signup')).toBeHidden();
  await b.kill();
});
