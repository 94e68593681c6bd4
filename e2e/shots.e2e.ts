// The screenshot ball through a stand-in `ShotBall` on the host bridge: the switch with each
// permission path, the swatches painted from the plugin's palette, and the pending shots taken in
// at start-up and on every return to the foreground.
import { test, expect, type Page } from '@playwright/test';
import { startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { injectHost, jpegUrl, picture, sentPhotos, vm, writeShots, hideNamingPanel } from './batch-fixtures';
import { opfsText } from './opfs';

/**
 * One server and one set of scripted services are shared by the tests here, so whatever a test
 * changes on them lasts until something puts it back.
 */
let app: ScriptedApp;
test.beforeAll(async () => {
  app = await startScriptedApp();
});
test.afterAll(async () => {
  await app.close();
});
test.beforeEach(() => {
  // Emptied in place, because the scripted server keeps pushing to this same array. The request
  // number handed to a script is the array's length, so it starts again from 1 in each test.
  app.svc.vision.length = 0;
  // Replaces whatever script the previous test left. The key switch is not put back here, so a
  // test that turns it off must turn it on again itself.
  app.svc.onVision(() => itemsReply([{ en: 'phone', zh: '手机', x: 0.5, y: 0.5 }]));
});

/**
 * The stand-in keeps its state on `w.__ball` (running, overlay, startReject, pref, names) and
 * every call, with its options and time, on `w.__ballCalls`.
 */
const BALL_STANDIN = `(w) => {
  w.__ball = { running: false, overlay: false, startReject: '', names: [],
    pref: { keys: ['mint', 'sky', 'ink'], names: ['薄荷', '天蓝', ''], fills: ['#d9f2e3', '#cfe3ff', ''],
            texts: ['#1f9d55', '', '#aa0000'], color: 'sky', count: 5 } };
  w.__ballCalls = [];
  const rec = (op, opts) => w.__ballCalls.push({ op, opts, at: Date.now() });
  return {
    status: async () => { rec('status'); return { running: w.__ball.running, overlay: w.__ball.overlay }; },
    start: async () => { rec('start'); if (w.__ball.startReject) throw new Error(w.__ball.startReject); w.__ball.running = true; },
    stop: async () => { rec('stop'); w.__ball.running = false; },
    requestOverlay: async () => { rec('requestOverlay'); },
    ballPref: async () => { rec('ballPref'); return JSON.parse(JSON.stringify(w.__ball.pref)); },
    setColor: async (o) => { rec('setColor', o); w.__ball.pref.color = o.key; },
    resetCount: async () => { rec('resetCount'); w.__ball.pref.count = 0; },
    pending: async () => { rec('pending'); return { names: w.__ball.names.slice() }; },
    clear: async (o) => { rec('clear', o); w.__ball.names = w.__ball.names.filter((n) => !o.names.includes(n)); },
  };
}`;

type Call = { op: string; opts?: unknown; at: number };
/**
 * Returns a copy of the log in call order. Without `op` the filter lets every call through.
 */
const calls = (page: Page, op?: string): Promise<Call[]> =>
  page.evaluate((o) => (window as unknown as { __ballCalls: Call[] }).__ballCalls.filter((c) => !o || c.op === o), op);
const setBall = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => Object.assign((window as unknown as { __ball: object }).__ball, p), patch);

async function openApp(page: Page, withBall = true): Promise<void> {
  if (withBall) await injectHost(page, { ShotBall: BALL_STANDIN });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url + '/');
  await hideNamingPanel(page);
  await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-settings').click();
  await page.locator('#sec-ball').scrollIntoViewIfNeeded();
}

/** The page going to the background and coming back, as the web view reports it. */
async function comeBack(page: Page, times = 1): Promise<void> {
  await page.evaluate((n) => {
    // `visibilityState` is a read-only getter, so an own property on `document` shadows it. It
    // must be configurable, or the second definition, with another value, would throw.
    const set = (v: string) => Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    set('visible');
    // The events go out in one synchronous run, so with `times` above 1 the later ones arrive
    // before any plugin answer awaited for the first.
    for (let i = 0; i < n; i++) document.dispatchEvent(new Event('visibilitychange'));
  }, times);
}

test.describe('the switch and its settings', () => {
  test('without the plugin the switch is disabled and the colour and count rows are absent', async ({ page }, info) => {
    // With `false` no host is injected, so the page runs as in a plain browser.
    await openApp(page, false);
    await openSettings(page);
    await expect(page.locator('#set-group-ball .set-group-title')).toHaveText('随手截屏');
    await expect(page.locator('#btn-ball')).toBeDisabled();
    await expect(page.locator('#ball-hint')).toHaveText('这个功能要在手机里跑');
    // `toBeHidden` also passes when the element does not exist, so either way of leaving the row
    // out is accepted.
    await expect(page.locator('#ball-color-row')).toBeHidden();
    await expect(page.locator('#ball-count-row')).toBeHidden();
    await page.locator('#set-group-ball').screenshot({ path: info.outputPath('settings-ball-group.png') });
  });

  // `ball` is the state patched in before the click, `ops` the acting calls the click must cause,
  // in order, and `label` the button text afterwards. The three `startReject` cases differ only in
  // the error message: two known messages get their own hint, and any other is shown after "打不开：".
  const paths = [
    {
      name: 'no overlay permission: the system page opens and nothing else',
      ball: { overlay: false },
      hint: '请在弹出的设置页里允许「显示在其他应用上层」，回来再点一次',
      ops: ['requestOverlay'],
      label: '开启截屏小圆点',
    },
    {
      name: 'with the permission the capture is asked for and the ball starts',
      ball: { overlay: true },
      hint: '圆点已经在屏幕上了 —— 切到任意界面点它就能截图',
      ops: ['start'],
      label: '关掉截屏小圆点',
    },
    {
      name: 'the capture refused',
      ball: { overlay: true, startReject: 'capture denied by user' },
      hint: '你取消了屏幕捕获授权（再点一次可以重来）',
      ops: ['start'],
      label: '开启截屏小圆点',
    },
    {
      name: 'the overlay permission withdrawn meanwhile',
      ball: { overlay: true, startReject: 'no-overlay' },
      hint: '还没拿到「显示在其他应用上层」权限 —— 去设置里打开再回来',
      ops: ['start'],
      label: '开启截屏小圆点',
    },
    {
      name: 'another failure',
      ball: { overlay: true, startReject: 'service gone' },
      hint: '打不开：service gone',
      ops: ['start'],
      label: '开启截屏小圆点',
    },
    {
      name: 'a running ball is stopped',
      ball: { overlay: true, running: true },
      hint: '已关闭',
      ops: ['stop'],
      label: '开启截屏小圆点',
    },
  ];
  for (const p of paths) {
    test(`switch: ${p.name}`, async ({ page }) => {
      await openApp(page);
      // Patched before the settings open, so the ball's state is already in place when the panel
      // is shown and the switch is clicked.
      await setBall(page, p.ball);
      await openSettings(page);
      await page.locator('#btn-ball').click();
      await expect(page.locator('#ball-hint')).toHaveText(p.hint);
      await expect(page.locator('#btn-ball')).toHaveText(p.label);
      // The label tells which state to expect. The second pattern refuses a class list with the
      // separate word "on" anywhere: "btn" passes, "btn on" does not.
      await expect(page.locator('#btn-ball')).toHaveClass(p.label === '关掉截屏小圆点' ? /\bon\b/ : /^(?!.*\bon\b)/);
      // Queries such as `status` and `pending` are dropped, as their number is not the point here.
      // The exact comparison then also proves that asking for the overlay permission does not go
      // on to `start`.
      const acts = (await calls(page)).map((c) => c.op).filter((op) => ['start', 'stop', 'requestOverlay'].includes(op));
      expect(acts).toEqual(p.ops);
    });
  }

  test('the hint before the first switch-on asks for the overlay permission, and is empty once it is granted', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await expect(page.locator('#ball-hint')).toHaveText('第一次要先允许「显示在其他应用上层」');
    // The panel is closed and opened again because the patch alone sends the page no signal; the
    // new hint is expected on reopening.
    await page.locator('#btn-settings-done').click();
    await setBall(page, { overlay: true });
    await openSettings(page);
    await expect(page.locator('#ball-hint')).toHaveText('');
  });

  test('swatches are painted from the plugin palette alone; a tap sets the colour; "清零" resets the count', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    const sw = page.locator('#ball-swatches .ball-swatch');
    await expect(sw).toHaveCount(3);
    const look = await sw.evaluateAll((els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        return { text: e.textContent, bg: s.backgroundColor, fg: s.color, title: e.getAttribute('title'), current: e.classList.contains('current') };
      }),
    );
    expect(look).toEqual([
      { text: '7', bg: 'rgb(217, 242, 227)', fg: 'rgb(31, 157, 85)', title: '薄荷', current: false },
      // No number colour: dark grey; no fill: white; no name: the key.
      { text: '7', bg: 'rgb(207, 227, 255)', fg: 'rgb(51, 51, 51)', title: '天蓝', current: true },
      { text: '7', bg: 'rgb(255, 255, 255)', fg: 'rgb(170, 0, 0)', title: 'ink', current: false },
    ]);
    await expect(page.locator('#ball-count')).toHaveText('5');

    await sw.nth(0).click();
    await expect(page.locator('#ball-hint')).toHaveText('球已换成「薄荷」');
    // The plugin must get the key, "mint", while the hint shows the name, and one tap must make
    // exactly one call.
    expect((await calls(page, 'setColor')).map((c) => c.opts)).toEqual([{ key: 'mint' }]);
    await expect(page.locator('#ball-swatches .ball-swatch.current')).toHaveCount(1);
    await expect(sw.nth(0)).toHaveClass(/current/);

    await page.locator('#btn-ball-reset').click();
    await expect(page.locator('#ball-hint')).toHaveText('截图计数已清零');
    await expect(page.locator('#ball-count')).toHaveText('0');
  });
});

test.describe('pending shots', () => {
  test('three pending at start-up, one unreadable: all three cleared first, two recognised, each its own entry', async ({ page }) => {
    const a = await picture(360, 640, 'jpeg', 30);
    const b = await picture(360, 640, 'jpeg', 170);
    await openApp(page);
    // The files are written before their names become pending, since a check that found the names
    // first would find nothing to read.
    await writeShots(page, { 'a.jpg': a.toString('base64'), 'b.jpg': b.toString('base64') });
    // The third name has no file behind it.
    await setBall(page, { names: ['a.jpg', 'missing.jpg', 'b.jpg'] });
    // There is no return to the foreground here: the shots must be picked up by the start-up
    // check, which comes after the ready text, hence the longer timeout.
    await expect.poll(() => vm(page, 'histCount'), { timeout: 10_000 }).toBe(2);
    const clears = await calls(page, 'clear');
    // One call carries all three names. The unreadable one is included, or it would stay pending
    // and be offered again at each check.
    expect(clears.map((c) => c.opts)).toEqual([{ names: ['a.jpg', 'missing.jpg', 'b.jpg'] }]);
    // Both times are `Date.now()` values, one from the page and one from the scripted server;
    // equal milliseconds are allowed.
    expect(clears[0].at).toBeLessThanOrEqual(app.svc.vision[0].at);
    expect(sentPhotos(app.svc.vision)).toEqual([jpegUrl(a), jpegUrl(b)]);
    // The total counts the shots that could be read, so three names with one missing file give 2.
    expect(await vm(page, 'batchState')).toEqual({ busy: false, done: 2, total: 2 });
    for (const id of ['#btn-shot', '#btn-retry', '#btn-gallery']) await expect(page.locator(id)).toBeEnabled();
  });

  test('with nothing pending the status line is left alone; two returns close together start one import', async ({ page }) => {
    await openApp(page);
    // Long enough for the start-up check to have run; the single `pending` call below is the
    // starting count for the rest of the test.
    await page.waitForTimeout(2200);
    expect((await calls(page, 'pending')).length).toBe(1);
    await expect(page.locator('#status')).toHaveText('准备好了 · 点按钮拍照');

    await writeShots(page, { 's.jpg': (await picture(300, 500)).toString('base64') });
    await setBall(page, { names: ['s.jpg'] });
    await comeBack(page, 2);
    await expect.poll(() => vm(page, 'histCount')).toBe(1);
    // One call from start-up plus one for both returns. A second import would make it 3.
    expect((await calls(page, 'pending')).length).toBe(2);
    expect(app.svc.vision).toHaveLength(1);
  });

  test('a shot whose recognition failed stays in the history without words, and is not sent again at the next return', async ({ page }) => {
    const a = await picture(300, 500, 'jpeg', 50);
    const b = await picture(300, 500, 'jpeg', 150);
    // Requests count from 1: a fails, b is recognised.
    app.svc.onVision((_req, n) => (n === 1 ? { status: 500, body: 'upstream down' } : itemsReply([{ en: 'app', zh: '应用', x: 0.5, y: 0.5 }])));
    await openApp(page);
    // Lets the start-up check pass with nothing pending, so that the return below is what takes
    // the shots in.
    await page.waitForTimeout(2000);
    await writeShots(page, { 'a.jpg': a.toString('base64'), 'b.jpg': b.toString('base64') });
    await setBall(page, { names: ['a.jpg', 'b.jpg'] });
    await comeBack(page);
    await expect.poll(() => app.svc.vision.length).toBe(2);
    // A request is recorded before it is answered, so two recorded requests do not yet mean the
    // batch has ended.
    await expect.poll(() => vm<{ busy: boolean }>(page, 'batchState').then((s) => s.busy)).toBe(false);
    await expect.poll(() => vm(page, 'histCount')).toBe(2);
    const rows = JSON.parse((await opfsText(page, 'history/index.json'))!) as { n: number }[];
    // `n` is 0 for the failed shot and 1 for the recognised one. Sorting leaves the order of the
    // history out of this test.
    expect(rows.map((r) => r.n).sort()).toEqual([0, 1]);

    await comeBack(page);
    // A request that must not happen cannot be polled for, so a wrong resend gets a fixed time to
    // show itself.
    await page.waitForTimeout(800);
    expect(app.svc.vision).toHaveLength(2);
    expect(sentPhotos(app.svc.vision)).toEqual([a, b].map(jpegUrl));
    // The files went once, before the first attempt.
    expect((await calls(page, 'clear')).map((c) => c.opts)).toEqual([{ names: ['a.jpg', 'b.jpg'] }]);
  });

  test('without a service key the shots stay pending and nothing is read or deleted', async ({ page }) => {
    // Set before the page opens, because the key is asked for during start-up.
    app.svc.keyAvailable(false);
    try {
      // The ready text never comes without a key, so the last wait in `openApp` fails and is
      // ignored. The status check below confirms that the page did load.
      await openApp(page).catch(() => {});
      await expect(page.locator('#status')).toHaveText('识别服务暂时不可用');
      await writeShots(page, { 'k.jpg': (await picture(300, 500)).toString('base64') });
      await setBall(page, { names: ['k.jpg'] });
      await comeBack(page);
      // The start-up check and the return may each have asked by now, so any count from one up is
      // accepted.
      await expect.poll(async () => (await calls(page, 'pending')).length).toBeGreaterThanOrEqual(1);
      await page.waitForTimeout(500);
      expect(await calls(page, 'clear')).toEqual([]);
      expect(app.svc.vision).toHaveLength(0);
    } finally {
      // In `finally`, so that a failed expectation cannot leave later tests on the shared server
      // without a key.
      app.svc.keyAvailable(true);
    }
  });
});
