// How the controls read at a glance: actions apart from toggles, the language chip reaching every
// display state, and a header that fits a 360 px screen in every state.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply } from './scripted-vision';
import { signIn } from './account-fixtures';

/**
 * One server and one picture serve all the tests here. The vision reply belongs to the server, not
 * to a page: the handler set by `shoot` stays in force until it is set again, so a test wanting
 * other words has to set its own before it takes a photo.
 */
let app: ScriptedApp;
let photo: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(1600, 1000);
});
test.afterAll(async () => {
  await app.close();
});

const WORDS = [
  { en: 'cup', zh: '杯子', x: 0.25, y: 0.35 },
  { en: 'table', zh: '桌子', x: 0.7, y: 0.8 },
];

/**
 * Signing in has to come before `goto`: it registers an init script that puts the login into
 * localStorage, and such a script acts only on later page loads. The wait for `data-ready` lets
 * callers tap controls right away. A width of 360 gets a height of 740, any other width 844.
 */
async function open(page: Page, width = 390, camera = true): Promise<void> {
  if (camera) await injectCamera(page);
  await signIn(page, app.url);
  await page.setViewportSize({ width, height: width === 360 ? 740 : 844 });
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
}

/**
 * The reply is set before the shutter is pressed, so the recognition finds it waiting. The "2" in
 * the status is the length of `WORDS`; a third word there needs a new pattern here and a new
 * review count in the header test.
 */
async function shoot(page: Page): Promise<void> {
  app.svc.onVision(() => itemsReply(WORDS));
  await queueShot(page, { dataUrl: photo });
  await page.locator('#btn-shot').click();
  await expect(page.locator('#status')).toHaveText(/^认出 2 个/);
}

/** Text colour, ground, border radius and weight of a control. */
const lookOf = (page: Page, id: string) =>
  page.locator('#' + id).evaluate((el) => {
    const cs = getComputedStyle(el);
    // A chip's pill is drawn by its ::before, inside a larger target.
    const pill = getComputedStyle(el, '::before');
    // A pseudo-element that is not drawn reports `none` or `normal` as its content; the ground and
    // corners then come from the element itself. Text colour and weight are read from the element
    // in both cases.
    const drawn = pill.content !== 'none' && pill.content !== 'normal' ? pill : cs;
    return { color: cs.color, bg: drawn.backgroundColor, radius: drawn.borderTopLeftRadius, weight: cs.fontWeight };
  });

test('actions look unlike toggles that are off', async ({ page }) => {
  await open(page);
  await shoot(page);
  const offToggle = await lookOf(page, 'btn-style-plain');
  const onToggle = await lookOf(page, 'btn-style-pin');
  for (const id of ['btn-manual', 'btn-fix']) {
    const act = await lookOf(page, id);
    // Unequal objects may differ in a single property, so the three checks after this one ask for
    // a difference in colour, ground and corner radius separately. Against the toggle that is on,
    // one difference of any kind is enough.
    expect(act, id).not.toEqual(offToggle);
    expect(act.color, id).not.toBe(offToggle.color);
    expect(act.bg, id).not.toBe(offToggle.bg);
    expect(act.radius, id).not.toBe(offToggle.radius);
    expect(act, id).not.toEqual(onToggle);
  }
  await page.locator('#btn-manual').click();
  // The look of `btn-manual` is read afresh for each comparison, so both sides are measured while
  // manual mode is open.
  for (const id of ['btn-manual-undo', 'btn-manual-exit']) expect(await lookOf(page, id)).toEqual(await lookOf(page, 'btn-manual'));
  await page.locator('#btn-manual-exit').click();
  await page.locator('#btn-fix').click();
  expect(await lookOf(page, 'btn-fix-exit')).toEqual(await lookOf(page, 'btn-manual'));
  await page.locator('#btn-fix-exit').click();
  // The history's "撤销" on its dark strip, after a row is deleted.
  await page.locator('#btn-history').click();
  // The photo taken at the start of the test supplies the history row that is deleted here.
  await page.locator('#hist-list .hist-row .hist-del').first().click();
  await expect(page.locator('#hist-undo')).toBeVisible();
  expect(await lookOf(page, 'btn-hist-undo')).toEqual(await lookOf(page, 'btn-manual'));
});

test('the language chip goes round Chinese, English and both; the show chip hides and brings back', async ({ page }) => {
  await open(page);
  await shoot(page);
  const chip = page.locator('#btn-tag-lang');
  const marks = page.locator('#marks');
  const shown = async () => {
    const cls = (await marks.getAttribute('class')) ?? '';
    // `tag-off` is tested first, so a hidden state is reported as off whatever language class
    // stands beside it. With none of the three classes, or no class attribute, the answer is
    // `both`.
    return cls.includes('tag-off') ? 'off' : cls.includes('tag-en') ? 'en' : cls.includes('tag-zh') ? 'zh' : 'both';
  };
  const seen: string[] = [await shown()];
  for (let i = 0; i < 4; i++) {
    await chip.click();
    // The class is read once, without retrying, so the chip has to change it within the click's
    // own handling.
    seen.push(await shown());
  }
  expect(seen).toEqual(['both', 'zh', 'en', 'both', 'en']);
  // The English word of a label is shown or not as the mode says, where the user sees it.
  await expect(page.locator('#marks .mark-tag .mt-zh').first()).toBeHidden();
  await expect(page.locator('#marks .mark-tag .mt-en').first()).toBeVisible();
  await page.locator('#btn-tag-show').click();
  expect(await shown()).toBe('off');
  // With the labels hidden, a tap on the chip brings them back in the mode they had, instead of
  // moving on to the next one.
  await chip.click();
  expect(await shown()).toBe('en');
  await chip.click();
  await chip.click();
  expect(await shown()).toBe('both');
});

/** Where every header element stands: each inside the header, on one line, its text not cut. */
const headerFit = (page: Page) =>
  page.evaluate(() => {
    const head = document.getElementById('app-header')!;
    const H = head.getBoundingClientRect();
    // An element out of layout measures as a zero box at the page's corner; a hidden button kept
    // in the list could count as a second line of its own.
    const els = [...head.querySelectorAll<HTMLElement>('#app-title, #platform-label, .btn-head, #review-count')].filter((e) => !e.hidden);
    return {
      headOverflow: head.scrollWidth - head.clientWidth,
      bad: els
        .map((e) => {
          const r = e.getBoundingClientRect();
          // Distances are measured inwards from the header's edges, so a negative one sticks out:
          // in a header ending at 360, a button ending at 364 gives `right` -4 and lands in `bad`.
          // The numbers stay in the result so that a failed comparison shows them.
          return { id: e.id || e.textContent, left: r.left - H.left, right: H.right - r.right, cut: e.scrollWidth - e.clientWidth, tall: r.height };
        })
        .filter((b) => b.left < 0 || b.right < 0 || b.cut > 0 || b.tall > 48),
      lines: new Set(els.filter((e) => e.classList.contains('btn-head')).map((e) => Math.round(e.getBoundingClientRect().top))).size,
    };
  });

for (const camera of [false, true]) {
  test(`the header fits 360 px with the review count, on ${camera ? 'a phone' : 'a browser'}`, async ({ page }, info) => {
    await open(page, 360, camera);
    expect(await headerFit(page)).toEqual({ headOverflow: 0, bad: [], lines: 1 });
    // Only the run with a camera takes a photo; its two words give a count produced by the page
    // itself.
    if (camera) {
      await shoot(page);
      await expect(page.locator('#review-count')).toHaveText('2');
      expect(await headerFit(page)).toEqual({ headOverflow: 0, bad: [], lines: 1 });
    }
    // The widest count the header has to take.
    await page.locator('#review-count').evaluate((el: HTMLElement) => {
      // Written straight into the DOM, so the browser run, which has taken no photo, meets the
      // wide count too.
      el.textContent = '999';
      el.hidden = false;
    });
    // Taken before the last check, so the picture exists even when the header does not fit.
    await page.screenshot({ path: info.outputPath(`header-360-${camera ? 'phone' : 'browser'}.png`) });
    expect(await headerFit(page)).toEqual({ headOverflow: 0, bad: [], lines: 1 });
  });
}

for (const size of [{ width: 360, height: 740 }, { width: 390, height: 844 }]) {
  test(`screens at ${size.width}×${size.height}, for the eye`, async ({ page }, info) => {
    await open(page, size.width);
    await page.setViewportSize(size);
    await shoot(page);
    const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}-${size.width}.png`) });
    await page.locator('#btn-export').focus();
    // Stepping away and back by keyboard makes the browser treat the focus as keyboard focus,
    // which is when `:focus-visible` styles are sure to be drawn.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await shot('main-focus');
    await page.locator('#btn-manual').click();
    await shot('manual');
    await page.locator('#btn-manual-exit').click();
    await page.locator('#btn-history').click();
    await expect(page.locator('#hist-list .hist-row')).toHaveCount(1);
    await page.locator('#hist-list .hist-text').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await shot('history');
  });
}
