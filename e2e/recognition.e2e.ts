// Taking a photo and recognising it, against a scripted vision service over real HTTP.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { chatReply, itemsReply } from './scripted-vision';
import { PROMPT } from '../app/recognition/prompt';
import { DOT_COLORS } from '../layout/config';
import { signIn } from './account-fixtures';

/**
 * One server and one scripted vision service serve all tests here, so what a test changes on them
 * lasts until something puts it back. The photo is made once, since no test alters it.
 */
let app: ScriptedApp;
let photo: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 900);
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  // Setting the length to 0 empties the recorded requests in place, so `vision[0]` and the length
  // checks count from the current test. The reply handler is not reset here, which is why a test
  // that expects an answer sets its own before its first photo.
  app.svc.vision.length = 0;
  app.svc.keyAvailable(true);
});

/**
 * The camera goes in before sign-in and loading. The last line waits for the status text that ends
 * start-up, so callers can press buttons at once; a test that expects another start-up text passes
 * it as `ready`.
 */
async function openApp(page: Page, ready = '准备好了 · 点按钮拍照'): Promise<void> {
  await injectCamera(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('#status')).toHaveText(ready);
}

/**
 * The shot is queued before the click, so the camera has a picture to hand over when the app asks.
 * It returns without waiting for the recognition; callers wait on the status line or the rows.
 */
async function shoot(page: Page, dataUrl = photo): Promise<void> {
  await queueShot(page, { dataUrl });
  await page.locator('#btn-shot').click();
}

/**
 * Computed styles report colours as `rgb(r, g, b)`, so the palette's hex values are converted
 * before comparing. For '#ff8000', n is 16744448, which splits into 255, 128 and 0. It needs six
 * digits: '#f80' would come out as 0, 15, 128.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const rows = (page: Page) => page.locator('#items .item-row');

test('a photo goes to the service as one exact request, and its words fill the list in colour order', async ({ page }) => {
  // Two of the four words share one Chinese word and lie 0.02 apart, so they must end as one row
  // with the other name beside it. That gives the 3 rows and the 1 merged synonym expected below.
  app.svc.onVision(() =>
    itemsReply([
      { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
      { en: 'bullet', zh: '子弹', x: 0.6, y: 0.5 },
      { en: 'ammo', zh: '子弹', x: 0.62, y: 0.52 },
      { en: 'table', zh: '桌子', x: 0.5, y: 0.8 },
    ]),
  );
  await openApp(page);
  await expect(page.locator('#platform-label')).toHaveText('TestPhone');
  await shoot(page);
  await expect(page.locator('#status')).toHaveText(/^认出 3 个（另有 1 个同义说法合并进标签） · 用时 \d+\.\d 秒$/);

  const calls = await page.evaluate(() => (window as unknown as { __cameraCalls: unknown[] }).__cameraCalls);
  // Comparing the whole array also fails if the camera was asked twice or with an extra option.
  expect(calls).toEqual([
    { quality: 82, width: 1600, correctOrientation: true, allowEditing: false, resultType: 'dataUrl', source: 'camera' },
  ]);

  expect(app.svc.vision).toHaveLength(1);
  const req = app.svc.vision[0];
  expect(req.method).toBe('POST');
  expect(req.path).toBe('/v1/chat/completions');
  expect(req.headers['content-type']).toMatch(/^application\/json/);
  expect(req.headers.authorization).toBe(`Bearer ${app.server.key}`);
  const body = req.json as Record<string, unknown>;
  // `toEqual` ignores the order of keys, so the order in the sent body is checked on its own
  // before the values.
  expect(Object.keys(body)).toEqual(['model', 'temperature', 'max_tokens', 'thinking', 'messages']);
  expect(body).toEqual({
    model: 'lumiqa-vision',
    temperature: 0.1,
    max_tokens: 4000,
    thinking: { type: 'disabled' },
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: photo, detail: 'high' } },
          { type: 'text', text: PROMPT },
        ],
      },
    ],
  });

  await expect(rows(page)).toHaveCount(3);
  // A row without synonyms has no `.item-also`, and its `also` becomes null instead of undefined.
  const shown = await rows(page).evaluateAll((els) =>
    els.map((el) => ({
      idx: (el as HTMLElement).dataset.idx,
      en: el.querySelector('.item-en')?.textContent,
      zh: el.querySelector('.item-zh')?.textContent,
      also: el.querySelector('.item-also')?.textContent ?? null,
      dot: getComputedStyle(el.querySelector('.item-dot') as Element).backgroundColor,
    })),
  );
  const items = (await page.evaluate(() => (window as unknown as { __vm: { items(): unknown } }).__vm.items())) as Array<{ en: string }>;
  // The order is compared with the app's own items, not with the scripted reply, because merging
  // may reorder the words. The colours go by row position and start over when the palette runs
  // out.
  expect(shown.map((r) => r.en)).toEqual(items.map((it) => it.en));
  expect(shown.map((r) => r.dot)).toEqual(shown.map((_r, i) => rgb(DOT_COLORS[i % DOT_COLORS.length])));
  expect(shown.find((r) => r.en === 'bullet')).toMatchObject({ zh: '子弹', also: '· ammo' });
  await expect(page.locator('#stage')).not.toHaveClass(/busy/);
  await expect(page.locator('#btn-rotate')).toBeEnabled();
});

test('the list keeps one height, three rows of finger-high chips, empty or full, and scrolls when it holds more', async ({ page }) => {
  // Forty different words on a grid of 8 columns and 5 rows, so that none are merged. For i = 27
  // the word is 'wordb27', x is 3/8 + 0.05 = 0.425 and y is 3/5 + 0.05 = 0.65; the largest values,
  // 0.925 and 0.85, stay inside the photo.
  const many = Array.from({ length: 40 }, (_v, i) => ({ en: `word${String.fromCharCode(97 + (i % 26))}${i}`, zh: `词${i}`, x: (i % 8) / 8 + 0.05, y: Math.floor(i / 8) / 5 + 0.05 }));
  await openApp(page);
  const height = () => page.locator('#items').evaluate((el) => el.getBoundingClientRect().height);
  // Its room is kept while it is empty, so that the first words do not move the photo.
  expect(await height()).toBe(3 * 44);
  app.svc.onVision(() => itemsReply(many.slice(0, 1)));
  await shoot(page);
  await expect(rows(page)).toHaveCount(1);
  expect(await height()).toBe(3 * 44);
  app.svc.onVision(() => itemsReply(many));
  await shoot(page);
  await expect(rows(page)).toHaveCount(40);
  expect(await height()).toBe(3 * 44);
  // Ties the row constant to the viewport set in `openApp`: 132 px must fit into 21% of 844 px,
  // which is 177.24. Changing either number means checking the other.
  expect(3 * 44).toBeLessThanOrEqual(844 * 0.21);
  expect(await page.locator('#items').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
});

test('a re-run keeps the tapped-in words and the old words the model left out, and tells the model about them', async ({ page }) => {
  app.svc.onVision(() =>
    itemsReply([
      { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
      { en: 'lamp', zh: '台灯', x: 0.8, y: 0.2 },
    ]),
  );
  await openApp(page);
  await shoot(page);
  await expect(rows(page)).toHaveCount(2);
  // A word the user tapped in (the manual flag), added as the tap identification does.
  await page.evaluate(() => {
    const vm = (window as unknown as { __vm: { items(): unknown[]; draw(items: unknown[]): void } }).__vm;
    vm.draw([...vm.items(), { en: 'plug', zh: '插头', x: 0.125, y: 0.9, also: [], manual: true }]);
  });
  await expect(rows(page)).toHaveCount(3);

  // The second answer leaves out lamp and plug and moves the cup by 0.02. Three rows afterwards
  // mean that the cup was matched with the old one rather than added again, and that the other two
  // were kept.
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.22, y: 0.31 }]));
  await page.locator('#btn-retry').click();
  await expect(page.locator('#status')).toHaveText(/^认出 3 个 · 用时/);
  // The merge orders by number of sightings; the set of words is what a re-run promises.
  expect((await rows(page).locator('.item-en').allTextContents()).sort()).toEqual(['cup', 'lamp', 'plug']);
  // `vision[1]` is the re-run's request. Its text is the second content part, after the image.
  const text = ((app.svc.vision[1].json as { messages: Array<{ content: Array<{ text?: string }> }> }).messages[0].content[1].text) ?? '';
  expect(text.startsWith(PROMPT + '\n\n【重要】这张图**之前已经认出过**下面这些物体')).toBe(true);
  // The prompt carries two decimals, so the tapped-in x of 0.125 is expected as 0.13. The flag in
  // brackets follows only from `manual: true`.
  expect(text).toContain('plug(0.13,0.90)[人工补的]');
  expect(text).toContain('lamp(0.80,0.20)');
});

test.describe('failures end in one error on the status line', () => {
  // The letters A to Z repeated up to 300 characters. The status is compared as a whole string, so
  // any piece of this body shown to the user fails the test.
  const longBody = Array.from({ length: 300 }, (_v, i) => String.fromCharCode(65 + (i % 26))).join('');
  const cases: Array<{ name: string; reply: Parameters<ScriptedApp['svc']['onVision']>[0]; status: string }> = [
    {
      name: 'an HTTP refusal with a long English body is one Chinese sentence',
      reply: () => ({ status: 429, body: longBody }),
      status: '识别失败：识别服务这会儿收到的请求太多，请稍后再试',
    },
    {
      name: 'an empty answer says so (its finish reason and token counts go to the console)',
      reply: () => {
        const r = chatReply('', { usage: { completion_tokens: 4000, completion_tokens_details: { reasoning_tokens: 3990 } } });
        // The reply is changed after it is built, so that the empty answer looks like one cut off
        // at the token limit.
        (r.body as { choices: Array<{ finish_reason: string }> }).choices[0].finish_reason = 'length';
        return r;
      },
      status: '识别失败：模型这次没有给出回答，请再试一次',
    },
    {
      name: 'an answer without a list says so without quoting the model',
      reply: () => chatReply('Sorry, this picture is too dark for me to see anything.'),
      status: '没解析出物体：模型的回答里没有单词列表',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Each case starts with a successful recognition, so that the failing re-run has a list to
      // empty and a word to keep. Without it, the two checks at the end would prove nothing.
      app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]));
      await openApp(page);
      await shoot(page);
      await expect(rows(page)).toHaveCount(1);
      app.svc.onVision(c.reply);
      await page.locator('#btn-retry').click();
      await expect(page.locator('#status')).toHaveText(c.status);
      await expect(page.locator('#status')).toHaveClass(/err/);
      await expect(page.locator('#stage')).not.toHaveClass(/busy/);
      // The list is emptied, the words of the photo stay.
      await expect(rows(page)).toHaveCount(0);
      // The rows are gone from the screen while the app still holds the cup: a failure must not
      // cost the user the words already found.
      expect(await page.evaluate(() => (window as unknown as { __vm: { items(): unknown[] } }).__vm.items().length)).toBe(1);
    });
  }

  test('without a key nothing is sent and the user is told the service is unavailable', async ({ page }) => {
    // The key is withdrawn before the page loads, because start-up already reports it in the
    // status text awaited by `openApp`.
    app.svc.keyAvailable(false);
    await openApp(page, '识别服务暂时不可用');
    await shoot(page);
    await expect(page.locator('#status')).toHaveText('识别服务暂时不可用，稍后再试');
    await expect(page.locator('#status')).toHaveClass(/err/);
    expect(app.svc.vision).toHaveLength(0);
    // The photo is still put on the stage, although no request was made for it.
    await expect(page.locator('#stage')).toHaveClass(/has-img/);
  });
});

test('a user key still being read from protected storage at the end of start-up counts as known, and is the one sent', async ({ page }) => {
  app.svc.keyAvailable(false);
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }]));
  // The steps of `openApp` are written out here because the storage script has to be registered
  // before the page loads.
  await injectCamera(page);
  // The phone's protected storage answers slowly; the host provides no key of its own.
  await page.addInitScript(() => {
    const host = (window as unknown as { LumiqaHost: { plugins: Record<string, unknown> } }).LumiqaHost;
    host.plugins.SecureStorage = {
      // Only one storage name yields a value, and only after 700 ms; any other name yields null
      // after the same wait. If start-up did not wait for the read, the ready text expected below
      // would not be the one shown.
      get: (o: { key: string }) =>
        new Promise((ok) => setTimeout(() => ok({ value: o.key === 'velmora-key' ? 'sk-user' : null }), 700)),
      set: async () => {},
      remove: async () => {},
    };
    host.plugins.Builtin = { get: async () => ({}) };
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
  await shoot(page);
  await expect(rows(page)).toHaveCount(1);
  expect(app.svc.vision[0].headers.authorization).toBe('Bearer sk-user');
});

test('the marks follow the photo when the window changes size', async ({ page }) => {
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }]));
  await openApp(page);
  await shoot(page);
  await expect(page.locator('#marks .mark-tag')).toHaveCount(1);
  // The word sits at x = 0.5, so the middle of its label should stay near the middle of the photo
  // at any window size. Only the horizontal positions are compared, with 40 px allowed for where
  // the label is placed beside its dot.
  const dotCentre = () =>
    page.evaluate(() => {
      const shot = document.getElementById('shot')!.getBoundingClientRect();
      const label = document.querySelector('#marks .mark-tag')!.getBoundingClientRect();
      return { shotMid: shot.left + shot.width / 2, labelMid: label.left + label.width / 2 };
    });
  const before = await dotCentre();
  expect(Math.abs(before.labelMid - before.shotMid)).toBeLessThan(40);
  await page.setViewportSize({ width: 800, height: 700 });
  // Both conditions are taken from one measurement: the photo must have moved by more than 100 px
  // and the label must be with it. The first alone would pass with the marks left behind, the
  // second alone before the new layout took effect.
  await expect.poll(async () => {
    const now = await dotCentre();
    return Math.abs(now.labelMid - now.shotMid) < 40 && Math.abs(now.shotMid - before.shotMid) > 100;
  }).toBe(true);
});

test('the automation hooks feed a photo into the real path with nothing of the previous scene in force', async ({ page }) => {
  app.svc.onVision(() => itemsReply([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }]));
  await openApp(page);
  // Another size than the shared photo, so the data URL found in the request shows which picture
  // was sent.
  const other = await quarterPhoto(640, 480);
  const result = await page.evaluate(async (url) => {
    const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
    // A previous scene whose correction bans "cup".
    vm.fixRestore([{ en: 'pear', zh: '梨', x: 0.5, y: 0.5, fixed: true }], [{ x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'cup' }]);
    // The cup lies far from the corrected place, at 0.9 against 0.5, and still only the pear comes
    // back. This proves that the correction is in force before the new photo replaces it.
    const banned = vm.applyFixes([{ en: 'cup', zh: '杯子', x: 0.9, y: 0.9 }]);
    vm.usePhoto(url);
    const shown = (document.getElementById('shot') as HTMLImageElement).getAttribute('src') === url;
    // `recognize` is awaited inside the page, so the items and corrections returned next belong to
    // the finished run.
    await vm.recognize();
    return { banned, shown, items: vm.items(), corrections: vm.corrections(), rotOn: !(document.getElementById('btn-rotate') as HTMLButtonElement).disabled };
  }, other);
  expect(result.banned).toMatchObject([{ en: 'pear', zh: '梨', x: 0.5, y: 0.5, fixed: true }]);
  expect(result.banned).toHaveLength(1);
  expect(result.shown).toBe(true);
  expect(result.rotOn).toBe(true);
  expect(result.corrections).toEqual([]);
  expect(result.items).toMatchObject([{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }]);
  const sent = app.svc.vision.at(-1)?.json as { messages: Array<{ content: Array<{ image_url?: { url: string } }> }> };
  expect(sent.messages[0].content[0].image_url?.url).toBe(other);
});
