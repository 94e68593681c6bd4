// The main screen in one hand, by real touch on a phone's screen: every control a finger uses is a
// target of at least 44 × 44 px and no two targets overlap; the photo stays where it is through
// start, a photo, manual taps, fix mode, the sheets and a review; and 25 words from the vision
// service keep a label font of at least 12 px, every one of them inside the exported picture.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { queueShot, startScriptedApp, type ScriptedApp } from './harness';
import { itemsReply, silentWav } from './scripted-vision';
import { gapBetween, phoneHost, readMarks, sharedPhoto, typicalWords } from './marks-fixtures';
import { signIn } from './account-fixtures';

let app: ScriptedApp;
const WORDS = typicalWords(25, 1003).map(({ en, zh, x, y }) => ({ en, zh, x, y }));
test.beforeAll(async () => {
  app = await startScriptedApp();
  app.svc.onVision(() => itemsReply(WORDS));
  app.svc.onVoice(() => ({ body: silentWav(), contentType: 'audio/wav' }));
});
test.afterAll(async () => {
  await app.close();
});

test.use({ hasTouch: true, isMobile: true });

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The stage, the photo element and the shown picture inside it, in page pixels. */
function photoBox(page: Page): Promise<{ stage: Rect; shot: Rect; picture: Rect | null }> {
  return page.evaluate(() => {
    const r = (e: Element) => {
      const b = e.getBoundingClientRect();
      return { x: b.left, y: b.top, w: b.width, h: b.height };
    };
    const img = document.getElementById('shot') as HTMLImageElement;
    const R = r(img);
    let picture = null;
    if (img.getAttribute('src') && img.naturalWidth && R.w) {
      const k = Math.min(R.w / img.naturalWidth, R.h / img.naturalHeight);
      const w = img.naturalWidth * k;
      const h = img.naturalHeight * k;
      picture = { x: R.x + (R.w - w) / 2, y: R.y + (R.h - h) / 2, w, h };
    }
    return { stage: r(document.getElementById('stage')!), shot: R, picture };
  });
}

interface Target {
  name: string;
  rect: Rect;
  /** The part a finger can reach: inside the screen and whatever scrolls it. */
  seen: Rect;
  /** The index of the control this one stands in (a row's own button), or -1. */
  within: number;
}

/**
 * Every control a finger can reach now in `root` (the open sheet, or the main screen): buttons,
 * inputs, word chips and rows that are shown, and the part of each inside its scrollers. The labels
 * on the photo are not among them: the layout places those, as many as the photo holds.
 */
function targets(page: Page, root: string): Promise<Target[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const out: Target[] = [];
    const els: HTMLElement[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [role="button"], .item-row, .hist-row, .v-mark')) {
      if (el.closest('#marks')) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== 'visible' || cs.pointerEvents === 'none') continue;
      // A checkbox inside its label is pressed through the whole label.
      const b = (el instanceof HTMLInputElement && el.type === 'checkbox' && el.closest('label')) ? el.closest('label')!.getBoundingClientRect() : el.getBoundingClientRect();
      if (b.width < 1 || b.height < 1) continue;
      let x0 = Math.max(0, b.left);
      let y0 = Math.max(0, b.top);
      let x1 = Math.min(innerWidth, b.right);
      let y1 = Math.min(innerHeight, b.bottom);
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        x0 = Math.max(x0, c.left);
        y0 = Math.max(y0, c.top);
        x1 = Math.min(x1, c.right);
        y1 = Math.min(y1, c.bottom);
      }
      if (x1 - x0 < 1 || y1 - y0 < 1) continue;
      els.push(el);
      out.push({
        within: els.findIndex((o) => o !== el && o.contains(el)),
        name: el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 16)}"`,
        rect: { x: b.left, y: b.top, w: b.width, h: b.height },
        seen: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 },
      });
    }
    return out;
  }, root);
}

/** Checks the targets of the state: each at least 44 × 44 px (a control cut by its scroller counts whole), none overlapping. */
async function expectFingerTargets(page: Page, state: string, root = '#app'): Promise<void> {
  // A sheet still rising, or a slide, is measured where it comes to rest (a pulse that never ends is no matter).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const ts = await targets(page, root);
  expect(ts.length, `${state}: controls found`).toBeGreaterThan(0);
  const small = ts.filter((t) => t.rect.w < 43.5 || t.rect.h < 43.5).map((t) => `${t.name} ${t.rect.w.toFixed(1)}×${t.rect.h.toFixed(1)}`);
  expect(small, `${state}: targets under 44 × 44 px`).toEqual([]);
  const over: string[] = [];
  for (let i = 0; i < ts.length; i++) {
    for (let j = i + 1; j < ts.length; j++) {
      // A control inside another (a row's delete button) is its own target, and takes its part of
      // the outer one: what is left of that must still be a finger wide.
      if (ts[j].within === i || ts[i].within === j) {
        const [outer, inner] = ts[j].within === i ? [ts[i], ts[j]] : [ts[j], ts[i]];
        if (outer.rect.w - inner.rect.w < 44 || outer.rect.h < 44) over.push(`${inner.name} leaves too little of ${outer.name}`);
        continue;
      }
      const a = ts[i].seen;
      const b = ts[j].seen;
      const ox = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const oy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      if (ox > 0.5 && oy > 0.5) over.push(`${ts[i].name} / ${ts[j].name}`);
    }
  }
  expect(over, `${state}: overlapping targets`).toEqual([]);
}

/** A point of the shown picture, (0..1, 0..1), that no label, dot or chip covers. */
async function bareSpot(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([fx, fy]) => {
      const img = document.getElementById('shot') as HTMLImageElement;
      const R = img.getBoundingClientRect();
      const k = Math.min(R.width / img.naturalWidth, R.height / img.naturalHeight);
      const w = img.naturalWidth * k;
      const h = img.naturalHeight * k;
      const x0 = R.left + (R.width - w) / 2;
      const y0 = R.top + (R.height - h) / 2;
      for (let d = 0; d < 0.4; d += 0.02) {
        for (const [dx, dy] of [[d, 0], [-d, 0], [0, d], [0, -d], [d, d], [-d, -d]]) {
          const x = Math.round(x0 + (fx + dx) * w);
          const y = Math.round(y0 + (fy + dy) * h);
          const el = document.elementFromPoint(x, y);
          if (el && (el.id === 'shot' || el.id === 'taps' || el.id === 'stage')) return { x, y };
        }
      }
      throw new Error('no bare spot on the photo');
    },
    [fx, fy],
  );
}

const SCREENS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];

for (const screen of SCREENS) {
  test(`${screen.width}×${screen.height}: the photo stays put and every control is a finger's target, from start through a photo, manual taps, fix mode, the sheets and a review`, async ({ page }, info) => {
    /** A screenshot of the state, kept with the test's results for a look by eye. */
    const shot = (name: string) => page.screenshot({ path: info.outputPath(`${screen.width}x${screen.height}-${name}.png`) });
    await page.setViewportSize(screen);
    await phoneHost(page);
    // Signed in, so the naming panel does not cover the screen.
    await signIn(page, app.url);
    await page.goto(app.url + '/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', '1');

    const start = await photoBox(page);
    /** The box now must be the one from the start; once a photo is shown, its picture too. */
    let picture: Rect | null = null;
    const still = async (state: string) => {
      const now = await photoBox(page);
      expect(now.stage, `${state}: the stage`).toEqual(start.stage);
      // The photo element, shown once there is a photo, fills the stage.
      if (picture) expect(now.shot, `${state}: the photo element`).toEqual(start.stage);
      if (picture) expect(now.picture, `${state}: the shown picture`).toEqual(picture);
    };

    await expect(page.locator('#status')).toBeVisible();
    await still('start, with the status line');
    await expectFingerTargets(page, 'main screen, empty');

    // A photo from the camera; the vision service names 25 things in it.
    await queueShot(page, { dataUrl: sharedPhoto('room_0.jpg') });
    await page.locator('#btn-shot').tap();
    await expect(page.locator('#marks .mark-tag')).toHaveCount(WORDS.length);
    await expect(page.locator('#items .item-row')).toHaveCount(WORDS.length);
    await still('a photo with 25 words');
    await shot('words');
    picture = (await photoBox(page)).picture;
    await expectFingerTargets(page, 'main screen with words');
    // The status line empty, as it is once the start-up and the recognition have said their piece.
    await page.evaluate(() => (document.getElementById('status')!.hidden = true));
    await still('a photo with 25 words, the status line gone');

    // Manual mode: the tip changes with every tap, the photo does not move.
    await page.locator('#btn-manual').tap();
    await expect(page.locator('#manual-bar')).toBeVisible();
    await still('manual mode');
    const tips = [await page.locator('#manual-tip').textContent()];
    for (const [fx, fy] of [[0.3, 0.5], [0.7, 0.4]]) {
      const p = await bareSpot(page, fx, fy);
      await page.touchscreen.tap(p.x, p.y);
      await expect(page.locator('#manual-tip')).not.toHaveText(tips[tips.length - 1]!);
      tips.push(await page.locator('#manual-tip').textContent());
      await still(`manual mode, tap ${tips.length - 1}`);
    }
    await expect(page.locator('#taps .tap-mark')).toHaveCount(2);
    await expectFingerTargets(page, 'manual mode');
    await shot('manual');
    await page.locator('#btn-manual-exit').tap();
    await expect(page.locator('#style-row')).toBeVisible();
    await still('manual mode left');

    // Fix mode and its sheet.
    await page.locator('#btn-fix').tap();
    await expect(page.locator('#fix-bar')).toBeVisible();
    await still('fix mode');
    await expectFingerTargets(page, 'fix mode');
    await page.locator('#marks .mark-tag').first().tap();
    await expect(page.locator('#fix-sheet-wrap')).toBeVisible();
    await still('fix sheet');
    await expectFingerTargets(page, 'fix sheet', '#fix-sheet-wrap');
    await page.locator('#btn-fix-cancel').tap();
    await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
    await page.locator('#btn-fix-exit').tap();
    await expect(page.locator('#style-row')).toBeVisible();
    await still('fix mode left');

    // The sheets.
    for (const s of [
      { open: '#btn-history', sheet: '#history', close: '#btn-hist-close', shown: '#hist-list .hist-row' },
      { open: '#btn-settings', sheet: '#settings', close: '#btn-settings-done', shown: '#vocab-cols-seg' },
    ]) {
      await page.locator(s.open).tap();
      await expect(page.locator(s.sheet)).toBeVisible();
      await expect(page.locator(s.shown).first()).toBeVisible();
      await still(`${s.sheet} open`);
      await expectFingerTargets(page, `${s.sheet} sheet`, s.sheet);
      // A long sheet is checked screen by screen as it scrolls.
      for (let k = 1; k < 8; k++) {
        const moved = await page.evaluate((sel) => {
          const body = document.querySelector<HTMLElement>(`${sel} #settings-body`);
          if (!body || body.scrollTop + body.clientHeight >= body.scrollHeight - 1) return false;
          body.scrollTop += body.clientHeight * 0.8;
          return true;
        }, s.sheet);
        if (!moved) break;
        await expectFingerTargets(page, `${s.sheet} sheet, scrolled ${k}`, s.sheet);
      }
      await page.locator(s.close).tap();
      await expect(page.locator(s.sheet)).toBeHidden();
      await still(`${s.sheet} closed`);
    }
    await page.locator('#btn-vocab').tap();
    await expect(page.locator('#vocab')).toBeVisible();
    await expect(page.locator('#vocab-list .v-mark').first()).toBeVisible();
    await still('#vocab open');
    await expectFingerTargets(page, 'vocabulary book', '#vocab');
    await shot('book');
    await page.locator('#vocab-view .seg-btn[data-view="both"]').tap();
    await expectFingerTargets(page, 'vocabulary book, words and meanings', '#vocab');
    await page.locator('#btn-vocab-close').tap();
    await expect(page.locator('#vocab')).toBeHidden();

    // A review of the photo's new words: the word hidden, shown, answered, the session ended.
    await expect(page.locator('#review-count')).toBeVisible();
    await page.locator('#btn-review').tap();
    await expect(page.locator('#review-layer')).toBeVisible();
    await still('review, the word hidden');
    await expectFingerTargets(page, 'review, the word hidden');
    await page.locator('#review-tag').tap();
    await expect(page.locator('#review-answers')).toBeVisible();
    await expect(page.locator('#review-en')).toBeVisible();
    await still('review, the word shown');
    await shot('review');
    await expectFingerTargets(page, 'review, the word shown');
    await page.locator('#review-answers [data-answer="good"]').tap();
    await expect(page.locator('#review-answers')).toBeHidden();
    // The next word's photo slides in; where it comes to rest is what counts.
    await page.waitForFunction(() => document.getElementById('shot')!.getAnimations().length === 0);
    await still('review, the next word');
    await page.locator('#btn-review-leave').tap();
    await expect(page.locator('#review-end')).toBeVisible();
    await still('review summary');
    await expectFingerTargets(page, 'review summary');
    await page.locator('#btn-review-done').tap();
    await expect(page.locator('#review-bar')).toBeHidden();
    await expect(page.locator('#marks .mark-tag').first()).toBeVisible();
    await still('review done');
  });
}

for (const screen of SCREENS) {
  test(`${screen.width}×${screen.height}: the naming panel of a new phone has finger targets`, async ({ page }) => {
    await page.setViewportSize(screen);
    await page.goto(app.url + '/');
    await expect(page.locator('#signup')).toBeVisible();
    await expect(page.locator('#nick-input')).not.toHaveValue('');
    await expectFingerTargets(page, 'naming panel', '#signup');
  });
}

test('390×844: 25 words from the vision service keep a label font of at least 12 px, and every word is inside the exported picture', async ({ page }) => {
  await page.setViewportSize(SCREENS[0]);
  await phoneHost(page);
  await signIn(page, app.url);
  await page.goto(app.url + '/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await queueShot(page, { dataUrl: sharedPhoto('room_0.jpg') });
  await page.locator('#btn-shot').tap();
  await expect(page.locator('#marks .mark-tag')).toHaveCount(WORDS.length);

  const m = await readMarks(page);
  expect(Math.min(...m.labels.map((l) => l.font))).toBeGreaterThanOrEqual(12);
  for (let i = 0; i < m.labels.length; i++) {
    const a = m.labels[i].box;
    expect(a.x >= 0 && a.y >= 0 && a.x + a.w <= m.stage.w + 0.5 && a.y + a.h <= m.stage.h + 0.5, `${m.labels[i].en} inside the stage`).toBe(true);
    for (let j = i + 1; j < m.labels.length; j++) expect(gapBetween(a, m.labels[j].box), `${m.labels[i].en} / ${m.labels[j].en}`).toBeGreaterThan(0);
  }
  const overPhoto = (b: Rect) => b.x < m.photo.x + m.photo.w && b.x + b.w > m.photo.x && b.y < m.photo.y + m.photo.h && b.y + b.h > m.photo.y;
  const beside = m.labels.filter((l) => !overPhoto(l.box));
  // With 25 words the photo alone is too small for 12 px labels: some stand in the bands around it.
  expect(beside.length).toBeGreaterThan(0);

  await page.locator('#btn-export').tap();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved.length)).toBe(1);
  const url = await page.evaluate(() => (window as unknown as { __saved: { data: string }[] }).__saved[0].data);
  const { data, info } = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The picture is the photo with a margin holding the labels beside it.
  const f = { x0: Math.min(m.photo.x, ...beside.map((l) => l.box.x)), y0: Math.min(m.photo.y, ...beside.map((l) => l.box.y)), x1: Math.max(m.photo.x + m.photo.w, ...beside.map((l) => l.box.x + l.box.w)), y1: Math.max(m.photo.y + m.photo.h, ...beside.map((l) => l.box.y + l.box.h)) };
  const K = info.width / (f.x1 - f.x0);
  expect(info.height / K).toBeCloseTo(f.y1 - f.y0, 0);
  expect(K).toBeGreaterThan(1);
  const px = (u: number, v: number) => {
    const i = (Math.round((v - f.y0) * K) * info.width + Math.round((u - f.x0) * K)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  // Each label beside the photo is a white capsule in the picture, where it stood on screen.
  for (const l of beside) {
    const c = px(l.box.x + l.box.w - 6, l.box.y + l.box.h / 2);
    expect(c.every((v) => v >= 215), `${l.en}: ${c}`).toBe(true);
  }
});
