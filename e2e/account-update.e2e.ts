// Updates, announcements and feedback against the real backend, with a version and notices
// published in its database the way the admin command writes them.
import { test, expect, type Page } from '@playwright/test';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';
import { openRepository } from '../server/backend/repo/open';
import type { Repository } from '../server/backend/repo/types';
import { freshBackendDb, signIn } from './account-fixtures';

/**
 * `repo` and the server work on the same SQLite file. The version and the two notices are
 * published once, before the tests, and every test counts on them; another notice added here would
 * change the number the announcements test expects.
 */
let server: RunningServer;
let repo: Repository;
test.beforeAll(async () => {
  // The file has to be chosen before the server starts, because the choice reaches the server
  // through the environment. The returned path then lets `repo` open the same database.
  const file = freshBackendDb();
  server = await startApp();
  repo = await openRepository({ sqliteFile: file });
  const now = Date.now();
  // The page reports itself as 6.50, so 6.60 counts as newer and is offered. The address needs the
  // running server's own base, which is why publishing follows the start.
  await repo.publishVersion({ version: '6.60', notes: '单词本可以按字母排了', url: `${server.url}/download/lumiqa-6.60.apk` }, now);
  // `ts` is in seconds, while the last argument is in milliseconds. This notice is dated a day
  // (86400 s) before the next one, and its empty title exercises the fallback heading.
  await repo.addAnnouncement({ app: 'velmora', title: '', body: '旧的一条', ts: Math.floor(now / 1000) - 86400 }, now - 1000);
  // Markup, an ampersand and quotes in the title, and a line break and a double space in the body,
  // would each come out changed if the text were treated as HTML or tidied up.
  await repo.addAnnouncement({ app: 'velmora', title: '<b>新</b> & "引号"', body: '第一行\n第二行  两个空格', ts: Math.floor(now / 1000) }, now);
});
test.afterAll(async () => {
  await repo.close();
  await server.close();
});

/** The system back button, as the native host delivers it. */
const back = (page: Page) => page.evaluate(() => (window as unknown as { __onAndroidBack(): boolean }).__onAndroidBack());

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
}

test('the silent check shows the dialog once; the button then blinks and opens the download', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  const dialog = page.locator('#update-modal');
  // The check runs by itself some time after the load, hence the longer wait. Each test gets a new
  // browser context, so an earlier "later" is not remembered and the dialog comes up again in the
  // other signed-in tests.
  await expect(dialog).toBeVisible({ timeout: 5000 });
  await expect(page.locator('#update-ver')).toHaveText('v6.60');
  await expect(page.locator('#update-notes')).toHaveText('单词本可以按字母排了');
  await page.screenshot({ path: test.info().outputPath('update-dialog.png') });
  await page.locator('#btn-update-later').click();
  await expect(dialog).toBeHidden();

  await openSettings(page);
  const btn = page.locator('#btn-update');
  await expect(btn).toHaveText('发现 v6.60，点这里更新');
  await expect(btn).toHaveClass(/blink/);
  await expect(page.locator('#update-hint')).toHaveText('新版本：单词本可以按字母排了');

  // The first tap opens the download page in a new browsing context.
  const popup = page.waitForEvent('popup');
  // The wait for the popup is already armed at this point; started after the click, it could miss
  // the event.
  await btn.click();
  expect((await popup).url()).toBe(`${server.url}/download/lumiqa-6.60.apk`);
  await expect(page.locator('#status')).toHaveText('正在打开下载页…');
  await expect(dialog).toBeHidden();
});

test('the silent check waits while the naming panel is up', async ({ page }) => {
  // Without `signIn` the page has no login, and that is what brings up the naming panel.
  await page.goto(server.url);
  await expect(page.locator('#signup')).toBeVisible();
  // A check for a hidden element passes at once if the element has not appeared yet, so the test
  // first lets the time go by in which the dialog would have come.
  await page.waitForTimeout(3000);
  await expect(page.locator('#update-modal')).toBeHidden();
  // The back button leaves the naming panel up and closes nothing under it: the press is the system's.
  await page.locator('#btn-settings').evaluate((el: HTMLElement) => el.click());
  await expect(page.locator('#settings')).toBeVisible();
  // Escape gives no result of its own, so its press is mapped to false; for that round the two
  // visibility checks do the real work.
  for (const press of [() => back(page), () => page.keyboard.press('Escape').then(() => false)]) {
    expect(await press()).toBe(false);
    await expect(page.locator('#signup')).toBeVisible();
    await expect(page.locator('#settings')).toBeVisible();
  }
  // The panel is confirmed with whatever name it holds. Once it is gone, the update dialog that
  // was held back may appear.
  await page.locator('#btn-signup').click();
  await expect(page.locator('#signup')).toBeHidden();
  await expect(page.locator('#update-modal')).toBeVisible({ timeout: 3000 });
  // Over the settings still open: the dialog closes first, then the settings.
  expect(await back(page)).toBe(true);
  await expect(page.locator('#update-modal')).toBeHidden();
  await expect(page.locator('#settings')).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(page.locator('#settings')).toBeHidden();
  // With nothing left to close the hook returns false, which leaves the press to the system.
  expect(await back(page)).toBe(false);
});

test("the back button closes the account's panels one per press, the top one first, down to the settings they came from", async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  await expect(page.locator('#update-modal')).toBeVisible({ timeout: 5000 });
  expect(await back(page)).toBe(true);
  await expect(page.locator('#update-modal')).toBeHidden();
  await openSettings(page);
  // Each panel is opened from the settings and closed again before the next, so a press that
  // closed two layers would show up as missing settings in that same round.
  for (const [btn, panel] of [
    ['#btn-feedback', '#feedback'],
    ['#btn-announce', '#announce'],
    ['#btn-contact', '#contact'],
    ['#btn-open-migrate', '#migrate'],
  ]) {
    await page.locator(btn).click();
    await expect(page.locator(panel)).toBeVisible();
    expect(await back(page), panel).toBe(true);
    await expect(page.locator(panel)).toBeHidden();
    await expect(page.locator('#settings')).toBeVisible();
  }
  expect(await back(page)).toBe(true);
  await expect(page.locator('#settings')).toBeHidden();
  expect(await back(page)).toBe(false);
});

test('announcements come newest first as plain text, the first marked 最新', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  // The click waits until the dialog has come up and can be tapped. Dismissing it first keeps it
  // from opening later over the sheet under test.
  await page.locator('#btn-update-later').click();
  await openSettings(page);
  await page.locator('#btn-announce').click();
  await expect(page.locator('#announce-title')).toHaveText('公告 · 2 条');
  const cards = page.locator('#announce-list .ann-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).locator('.ann-title')).toHaveText('<b>新</b> & "引号"');
  // Had the title been parsed as HTML, a `b` element would stand here and the tags would be gone
  // from the text.
  await expect(cards.nth(0).locator('b')).toHaveCount(0);
  await expect(cards.nth(0).locator('.ann-badge')).toHaveText('最新');
  await expect(cards.nth(1).locator('.ann-badge')).toHaveCount(0);
  await expect(cards.nth(1).locator('.ann-title')).toHaveText('公告');
  // Compared through the raw `textContent`, because `toHaveText` folds white space and would let a
  // lost line break or double space pass.
  expect(await cards.nth(0).locator('.ann-body').evaluate((el) => el.textContent)).toBe('第一行\n第二行  两个空格');
  // Only the shape is checked, since the value depends on when and in which time zone the test
  // runs.
  await expect(cards.nth(0).locator('.ann-time')).toHaveText(/^\d{1,2}月\d{1,2}日 \d\d:\d\d$/);
  await page.locator('#btn-announce-ok').click();
  await expect(page.locator('#announce')).toBeHidden();
});

test('feedback: white space is refused without a request, a text is sent with the login and closes the sheet', async ({ page }) => {
  const r = await signIn(page, server.url);
  await page.goto(server.url);
  await page.locator('#btn-update-later').click();
  await openSettings(page);
  // The listener is in place before the first tap on send, so a request for the blank text would
  // be recorded as well.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (q) => {
    if (q.url().includes('/api/feedback')) sent.push(JSON.parse(q.postData() ?? '{}'));
  });
  await page.locator('#btn-feedback').click();
  await expect(page.locator('#fb-text')).toBeFocused();
  await page.locator('#fb-text').fill('   ');
  await page.locator('#btn-fb-send').click();
  await expect(page.locator('#fb-msg')).toHaveText('写点什么再发吧');
  await page.locator('#fb-text').fill('  拍照后能不能自动读一遍？ ');
  await page.locator('#fb-contact').fill(' wx: abc ');
  await page.locator('#btn-fb-send').click();
  await expect(page.locator('#fb-msg')).toHaveText('收到了，谢谢！');
  await expect(page.locator('#feedback')).toBeHidden();
  // Exactly one entry shows that the three spaces caused no request. Outer spaces are trimmed and
  // inner ones kept: " wx: abc " is sent as "wx: abc".
  expect(sent).toEqual([{ token: r.token, content: '拍照后能不能自动读一遍？', contact: 'wx: abc', appVersion: '6.50', deviceId: r.deviceId }]);
  // The request carries no nickname, so the one in the stored row was found by the backend.
  const [row] = await repo.recentFeedback(1);
  expect(row).toMatchObject({ nick: r.account, content: '拍照后能不能自动读一遍？', contact: 'wx: abc', appVersion: '6.50', deviceId: r.deviceId });
});

test('the contact sheet shows our own picture and closes from the backdrop', async ({ page }) => {
  await signIn(page, server.url);
  await page.goto(server.url);
  await page.locator('#btn-update-later').click();
  await openSettings(page);
  await page.locator('#btn-contact').click();
  const sheet = page.locator('#contact');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#contact-pic')).toHaveAttribute('aria-label', '开发者微信二维码');
  const dark = await page.locator('#contact-pic').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes and `d[i]` is its red value, so `n` over a quarter of the length
    // is the share of dark pixels: 3000 of 10000 would give 0.3.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 100) n++;
    return n / (d.length / 4);
  });
  expect(dark).toBeGreaterThan(0.2);
  // A click by coordinates lands on whatever lies on top at that point, here the backdrop near the
  // screen's corner.
  await page.mouse.click(5, 5);
  await expect(sheet).toBeHidden();
});
