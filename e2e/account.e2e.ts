// The light account against the real backend: the naming panel of a new phone, the login check at
// start-up, the move of a nickname to another phone, and a backend that cannot be reached.
import { test, expect, type Page } from '@playwright/test';
import { startApp, quarterPhoto } from './harness';
import type { RunningServer } from '../server/main';
import { freshBackendDb, register, signIn, uniqueNick } from './account-fixtures';
import { seedScenes, thumbOf } from './history-fixtures';

/**
 * All tests register at this one server, so names have to be unique across the file. No version is
 * ever published in its database: the manual check relies on that, and no update dialog gets in
 * the way of the other tests.
 */
let server: RunningServer;
let photo: string;
test.beforeAll(async () => {
  // Has to run before the server starts, as the server is pointed at its database through the
  // environment.
  freshBackendDb();
  server = await startApp();
  photo = await quarterPhoto(320, 240);
});
test.afterAll(async () => {
  await server.close();
});

/** The backend stopped: every /api request fails as a refused connection would. */
async function backendDown(page: Page): Promise<void> {
  // Only requests made by the page are caught. `register` and `signIn` use the test process's own
  // `fetch`, so they still reach the real backend.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
}

/**
 * Gives null once the token is no longer in the plain store.
 */
const plainToken = (page: Page) => page.evaluate(() => localStorage.getItem('velmora-token'));

/**
 * Types a name into the naming panel once its suggested name has come in: a suggestion that lands
 * while the test types would stand in front of the typed text.
 */
async function typeNick(page: Page, text: string): Promise<void> {
  const input = page.locator('#nick-input');
  // The check retries until the field is filled, which is the sign that the suggestion has
  // arrived.
  await expect(input).not.toHaveValue('');
  await input.fill(text);
}

test.describe('a new phone', () => {
  test('the naming panel opens with a suggestion and a registration binds the name', async ({ page }) => {
    await page.goto(server.url);
    const panel = page.locator('#signup');
    await expect(panel).toBeVisible();
    await expect(page.locator('#signup-title')).toHaveText('先起个名字');
    const input = page.locator('#nick-input');
    await expect(input).not.toHaveValue('');
    // This is the fixed name offered when the backend cannot be reached, so any other value shows
    // that the suggestion came from the backend.
    await expect(input).not.toHaveValue('哆啦A梦');
    await expect(input).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('naming-panel.png') });

    // On the phone: a name of one character or of 17 is refused without a request.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/register')) sent.push(r.postData() ?? '');
    });
    // One character is just below the lower limit of 2, and 17 just above the upper limit of 16.
    for (const bad of ['名', 'x'.repeat(17)]) {
      await input.fill(bad);
      await page.locator('#btn-signup').click();
      await expect(page.locator('#signup-msg')).toHaveText('名字 2~16 个字，换一个吧');
    }
    // Checked before the valid name is sent, so `sent[0]` further down is sure to be the request
    // for that name.
    expect(sent).toEqual([]);

    const nick = uniqueNick();
    await input.fill(nick);
    await input.press('Enter');
    await expect(page.locator('#signup-msg')).toHaveText(`好了，你现在叫「${nick}」`);
    await expect(panel).toBeHidden();
    const body = JSON.parse(sent[0]);
    // A phone that never had another id sends an empty `prevDeviceId`.
    expect(body).toMatchObject({ account: nick, app: 'velmora', appVersion: '6.50', prevDeviceId: '' });
    // The pattern asks for "d-" and at least nine lower-case letters or digits: eight from the
    // counted group and one or more after it.
    expect(body.deviceId).toMatch(/^d-[0-9a-z]{8}[0-9a-z]+$/);
    expect(await plainToken(page)).toBeNull();

    await openSettings(page);
    await expect(page.locator('#acct-name-line')).toHaveText(`你现在叫「${nick}」`);
    await expect(page.locator('#acct-state')).toHaveText(`已绑定账号 ${nick} · 有新版本时这里会变绿闪。`);
    await expect(page.locator('#app-ver')).toHaveText('v6.50');

    // The next start keeps the login: the token came back out of protected storage.
    await page.reload();
    // Either ending of the start-up is accepted, since this test is about the login and not about
    // recognition.
    await expect(page.locator('#status')).toHaveText(/准备好了|识别服务暂时不可用/);
    // Gives a naming panel that comes up late the time to show itself before it is checked to be
    // hidden.
    await page.waitForTimeout(500);
    await expect(panel).toBeHidden();
  });

  test('a taken name keeps the typed text and offers the two ways on', async ({ page }) => {
    // Registered from the test process under another device id, so for the page this name belongs
    // to someone else.
    const other = await register(server.url);
    await page.goto(server.url);
    const input = page.locator('#nick-input');
    await expect(input).not.toHaveValue('');
    await input.fill(other.account);
    await page.locator('#btn-signup').click();
    await expect(page.locator('#signup-msg')).toHaveText(/已经有人用了/);
    await expect(page.locator('#signup-taken')).toBeVisible();
    await expect(page.locator('#signup-taken-tip')).toHaveText(
      '如果你是从旧手机换过来的，用旧手机生成一个 6 位迁移码就能接过来；不是的话，点「换一个别的」再挑一个。',
    );
    // Kept for the comparison below: picking another name has to replace exactly this text.
    const typed = await input.inputValue();
    await page.locator('#btn-taken-other').click();
    await expect(page.locator('#signup-taken')).toBeHidden();
    await expect(input).not.toHaveValue(typed);
  });

  test('a look-alike of a taken name is taken; hidden characters and mixed scripts are refused in the backend\'s words', async ({ page }) => {
    // Takes the last six digits of a unique nickname, so that "Bob" plus digits stays within 16
    // characters and does not meet a name from another test.
    const n = uniqueNick().replace(/\D/g, '').slice(-6);
    await register(server.url, `Bob${n}`);
    await page.goto(server.url);
    const input = page.locator('#nick-input');
    await expect(input).not.toHaveValue('');
    // The first case collides with the registered name. The others are refused for their
    // characters: U+034F is an invisible joiner, U+3164 a letter that draws as blank, and U+043E a
    // Cyrillic "o" between Latin letters. They must not offer the two ways on, which are meant for
    // taken names.
    const cases = [
      // "B0B" with a zero, in full-width letters: drawn like the registered name.
      { typed: `Ｂ0Ｂ${n}`, msg: `「Ｂ0Ｂ${n}」已经有人用了`, taken: true },
      { typed: `Bob${n}\u034F`, msg: '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·', taken: false },
      { typed: '\u3164\u3164', msg: '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·', taken: false },
      { typed: `B\u043Eb${n}`, msg: '一个名字里别混用几种文字的字母（汉字配英文字母和数字没问题）', taken: false },
    ];
    for (const c of cases) {
      await input.fill(c.typed);
      await page.locator('#btn-signup').click();
      await expect(page.locator('#signup-msg')).toHaveText(c.msg);
      // With `visible: false` this waits for the element to be hidden, so the offer opened by the
      // first case has to disappear again in the second.
      await expect(page.locator('#signup-taken')).toBeVisible({ visible: c.taken });
      await expect(input).toHaveValue(c.typed);
    }
    await expect(page.locator('#signup')).toBeVisible();
  });

  test('with the backend stopped the panel offers a fixed name and says the network is down', async ({ page }) => {
    // Set before the page loads, because the suggestion is already asked for at start-up.
    await backendDown(page);
    await page.goto(server.url);
    await expect(page.locator('#nick-input')).toHaveValue('哆啦A梦');
    await page.locator('#btn-signup').click();
    await expect(page.locator('#signup-msg')).toHaveText('网络好像不通，检查一下网络再试');
    await expect(page.locator('#signup')).toBeVisible();
    await page.locator('#btn-nick-roll').click();
    // This text lacks the closing "再试" of the one above, so it cannot be the message left over
    // from the failed registration.
    await expect(page.locator('#signup-msg')).toHaveText('网络好像不通，检查一下网络');
  });
});

test.describe('a registered phone', () => {
  test('with the backend stopped it starts as usual: no panel, no message, the login kept', async ({ page }) => {
    // The login is a real one, registered before the page is cut off from the backend.
    const r = await signIn(page, server.url);
    await backendDown(page);
    await page.goto(server.url);
    // The pattern is anchored at both ends, so an error text added to either status would fail
    // here.
    await expect(page.locator('#status')).toHaveText(/^(准备好了 · 点按钮拍照|识别服务暂时不可用)$/);
    // Past the silent update check too.
    await page.waitForTimeout(1800);
    await expect(page.locator('#status')).toHaveText(/^(准备好了 · 点按钮拍照|识别服务暂时不可用)$/);
    await expect(page.locator('#signup')).toBeHidden();
    await expect(page.locator('#update-modal')).toBeHidden();
    await openSettings(page);
    // The name can only come from what the phone has stored, as no request gets through.
    await expect(page.locator('#acct-name-line')).toHaveText(`你现在叫「${r.account}」`);
    // The token an older version left in the plain store has moved into protected storage.
    expect(await plainToken(page)).toBeNull();

    // The network texts appear where the screens say.
    await page.locator('#btn-update').click();
    await expect(page.locator('#update-hint')).toHaveText('检查失败：网络不通（不影响正常使用）');
    await page.locator('#btn-announce').click();
    // Given a list, `toHaveText` also checks the number of cards: exactly one, with this text.
    await expect(page.locator('#announce-list .ann-card')).toHaveText(['网络不通，稍后再看。']);
    await page.locator('#btn-announce-ok').click();
    // The name has to be a new one; an unchanged name is answered on the phone without a request
    // and would not show the network text.
    await page.locator('#set-nick-input').fill(uniqueNick());
    await page.locator('#btn-save-nick').click();
    await expect(page.locator('#nick-hint')).toHaveText('网络不通，稍后再试');
    await page.locator('#btn-feedback').click();
    await page.locator('#fb-text').fill('你好');
    await page.locator('#btn-fb-send').click();
    await expect(page.locator('#fb-msg')).toHaveText('网络好像不通，检查一下网络再试');
    // A failed send leaves the text in the field, so nothing has to be typed again.
    await expect(page.locator('#fb-text')).toHaveValue('你好');
  });

  test('after the name moved to another phone, the old one drops its login, keeps every scene and asks for a name', async ({ page, browser }) => {
    const r = await signIn(page, server.url);
    await page.goto(server.url);
    await expect(page.locator('#status')).toHaveText(/准备好了|识别服务暂时不可用/);
    // The three scenes are stored on the old phone while it is still logged in; their number is
    // compared at the very end.
    const ids = await seedScenes(page, 3, photo, await thumbOf(photo));

    // The old phone makes a code.
    await openSettings(page);
    await page.locator('#btn-open-migrate').click();
    await expect(page.locator('#migrate-tip')).toHaveText('这台手机是旧手机 → 点「生成迁移码」，把 6 位码告诉新手机。');
    await expect(page.locator('#migrate-code')).toHaveText('──────');
    await page.locator('#btn-migrate-new').click();
    await expect(page.locator('#migrate-msg')).toHaveText('30 分钟内有效，用过就作废。');
    const shown = (await page.locator('#migrate-code').textContent()) ?? '';
    // Six characters with single spaces between them, such as "A B C D E F". The spaces are for
    // display and are taken out before the code is typed on the other phone.
    expect(shown).toMatch(/^[A-Za-z0-9]( [A-Za-z0-9]){5}$/);
    await page.screenshot({ path: test.info().outputPath('migration-panel.png') });

    // The new phone takes it over, typed with dashes between the characters.
    const ctx = await browser.newContext();
    // A new context has its own storage, so this page starts without a login, as a new phone
    // would.
    const other = await ctx.newPage();
    await other.goto(server.url);
    await expect(other.locator('#signup')).toBeVisible();
    // One character is too short to be sent. This step is here for the wait inside `typeNick`,
    // after which the real name can be filled in without a late suggestion landing in front of it.
    await typeNick(other, 'x');
    await other.locator('#btn-signup').click();
    await other.locator('#nick-input').fill(r.account);
    await other.locator('#btn-signup').click();
    // The way to the takeover leads through the "taken" offer, and the panel then opens with the
    // tip for a new phone.
    await other.locator('#btn-taken-migrate').click();
    await expect(other.locator('#migrate')).toBeVisible();
    await expect(other.locator('#migrate-tip')).toHaveText('这台手机是新手机 → 把旧手机上显示的 6 位码填进来。');
    const code = shown.replace(/ /g, '');
    // Five characters are turned down for their length. The code is not used up by this, as the
    // next attempt with the same one succeeds.
    await other.locator('#migrate-input').fill(code.slice(0, 5));
    await other.locator('#btn-migrate-take').click();
    await expect(other.locator('#migrate-msg')).toHaveText('迁移码是 6 位');
    await other.locator('#migrate-input').fill(`${code.slice(0, 3)}-${code.slice(3)}`);
    await other.locator('#btn-migrate-take').click();
    await expect(other.locator('#migrate-msg')).toHaveText(`接管成功，你现在叫「${r.account}」`);
    await expect(other.locator('#migrate')).toBeHidden();
    await ctx.close();

    // The old phone at its next start.
    await page.reload();
    // The login check at start-up finds the old token no longer valid, so the page asks for a name
    // again.
    await expect(page.locator('#signup')).toBeVisible();
    await openSettingsUnderPanel(page);
    await expect(page.locator('#acct-name-line')).toHaveText('还没起名字');
    await expect(page.locator('#acct-state')).toHaveText('有新版本时这里会变绿闪。');
    expect(await page.evaluate(() => localStorage.getItem('velmora-account'))).toBeNull();
    const histCount = await page.evaluate(() => (window as unknown as { __vm: { histCount(): Promise<number> } }).__vm.histCount());
    // Dropping the login clears the account name but must not touch the history: still three
    // scenes.
    expect(histCount).toBe(ids.length);
  });

  test('a manual update check with nothing published says so and leaves the button as it was', async ({ page }) => {
    await signIn(page, server.url);
    await page.goto(server.url);
    await openSettings(page);
    await page.locator('#btn-update').click();
    await expect(page.locator('#update-hint')).toHaveText('暂时没有版本信息');
    await expect(page.locator('#btn-update')).toHaveText('检查更新');
    // The label and the enabled state together show that the button has come out of its checking
    // state.
    await expect(page.locator('#btn-update')).toBeEnabled();
    await expect(page.locator('#update-modal')).toBeHidden();
  });

  test('rename: the same name, a taken name with a suggestion, then a free one', async ({ page }) => {
    const r = await signIn(page, server.url);
    const other = await register(server.url);
    await page.goto(server.url);
    await openSettings(page);
    const input = page.locator('#set-nick-input');
    await expect(input).toHaveValue(r.account);
    let renames = 0;
    // Counting starts before the first tap, so the zero below proves that an unchanged name is
    // settled on the phone.
    page.on('request', (q) => {
      if (q.url().includes('/api/rename')) renames++;
    });
    await page.locator('#btn-save-nick').click();
    await expect(page.locator('#nick-hint')).toHaveText('没变呀');
    expect(renames).toBe(0);

    await input.fill(other.account);
    await page.locator('#btn-save-nick').click();
    await expect(page.locator('#nick-hint')).toHaveText(`「${other.account}」已经有人用了`);
    // The refused name is replaced in the field by a suggestion, while the account line keeps the
    // current name.
    await expect(input).not.toHaveValue(other.account);
    await expect(page.locator('#acct-name-line')).toHaveText(`你现在叫「${r.account}」`);

    const next = uniqueNick();
    await input.fill(next);
    await page.locator('#btn-save-nick').click();
    await expect(page.locator('#nick-hint')).toHaveText(`已经改成「${next}」`);
    await expect(page.locator('#acct-name-line')).toHaveText(`你现在叫「${next}」`);
    // The stored name has to follow the rename, because the next start reads it from there.
    expect(await page.evaluate(() => localStorage.getItem('velmora-account'))).toBe(next);
  });

  test('an update from a random id to the stable id sends the old id once with the registration', async ({ page }) => {
    // An init script runs at every page load. The flag in sessionStorage makes the old id go in
    // only once, so a reload would not overwrite the stable id; the host object is set each time,
    // as every load gets a new `window`.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('velmora-device', 'd-abcdefghmk1x2y3z');
      }
      (window as unknown as { LumiqaHost: unknown }).LumiqaHost = {
        platform: 'TestPhone',
        plugins: { DeviceId: { get: async () => ({ androidId: 'stable-7f3a', deviceName: 'Pixel Test' }) } },
      };
    });
    const bodies: Record<string, unknown>[] = [];
    // Attached before the page opens, so `bodies[0]` is the first registration the page sends.
    page.on('request', (r) => {
      if (r.url().includes('/api/register')) bodies.push(JSON.parse(r.postData() ?? '{}'));
    });
    await page.goto(server.url);
    const nick = uniqueNick();
    await typeNick(page, nick);
    await page.locator('#btn-signup').click();
    await expect(page.locator('#signup-msg')).toHaveText(`好了，你现在叫「${nick}」`);
    // The stable id from the host becomes the device id, and the stored random one goes along as
    // the previous id, which lets the backend connect the two.
    expect(bodies[0]).toMatchObject({ deviceId: 'stable-7f3a', prevDeviceId: 'd-abcdefghmk1x2y3z', deviceName: 'Pixel Test' });
    expect(await page.evaluate(() => localStorage.getItem('velmora-device'))).toBe('stable-7f3a');
  });
});

/** The settings sheet sits under the naming panel; its texts are read without tapping through. */
async function openSettingsUnderPanel(page: Page): Promise<void> {
  // A click made in the DOM reaches the button although the panel covers it; a Playwright click
  // would wait for the button to be uncovered.
  await page.evaluate(() => document.getElementById('btn-settings')?.click());
}
