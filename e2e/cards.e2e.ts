// The card swipe between saved scenes, with real pointer gestures on seeded scenes: thresholds,
// wrap-around, what blocks a swipe, the neighbour cards beside the photo, and what a turn brings back.
import { test, expect, type Page } from '@playwright/test';
import { injectCamera, queueShot, startScriptedApp, type ScriptedApp } from './harness';
import { addSceneFiles, flickTrain, freeSpot, openSeeded, plainPhoto, touchDrag, type SeedScene } from './cards-fixtures';
import { opfsText } from './opfs';
import { chatReply, itemsReply, type Reply } from './scripted-vision';
import { vm, type Vm } from './vm';

let app: ScriptedApp;
const photos: Record<string, string> = {};
test.beforeAll(async () => {
  app = await startScriptedApp();
  photos.landscape = await plainPhoto(1600, 900, [200, 40, 40]);
  photos.portrait = await plainPhoto(900, 1600, [40, 160, 60]);
  photos.square = await plainPhoto(1200, 1200, [40, 60, 220]);
  photos.wide = await plainPhoto(1600, 800, [230, 200, 40]);
  photos.tall = await plainPhoto(600, 1600, [120, 60, 160]);
});
test.afterAll(async () => {
  await app.close();
});


interface PeekSide {
  id: string | null;
  照片框: number[];
  natural: number[];
}
interface Peeks {
  stage: number[];
  l: PeekSide | null;
  r: PeekSide | null;
  舞台位移: string;
}

const word = (en: string, zh: string, x = 0.5, y = 0.5) => ({ en, zh, x, y });

/** Scenes oldest first; ids come back oldest first, so the index (newest first) is their reverse. */
const openWith = (page: Page, scenes: SeedScene[], before?: (ids: string[]) => Promise<void>) => openSeeded(page, app.url, scenes, before);

/** Waits until both cards hold the given neighbours, loaded and placed. */
async function preparedFor(page: Page, left: string, right: string): Promise<void> {
  await expect.poll(async () => {
    const p = await vm<Peeks>(page, 'peeks');
    return [p.l?.id, p.r?.id];
  }).toEqual([left, right]);
}

async function centre(page: Page, sel: string): Promise<{ x: number; y: number }> {
  // A redraw after a size change rebuilds the labels: ask again until one stands.
  let b: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (b = await page.locator(sel).first().boundingBox())).not.toBeNull();
  return { x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 };
}

/** A horizontal drag by the mouse from `from`, in steps, released at dx. */
async function swipe(page: Page, dx: number, from?: { x: number; y: number }, dy = 0): Promise<void> {
  // Whole pixels, so the distance the page sees is exactly dx.
  const c = from ?? (await freeSpot(page));
  const p = { x: Math.round(c.x), y: Math.round(c.y) };
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + dx, p.y + dy, { steps: 8 });
  await page.mouse.up();
}

/** The turn has ended and its words are back on. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => vm<{ busy: boolean }>(page, 'cardState').then((s) => s.busy)).toBe(false);
  await expect(page.locator('#stage')).not.toHaveClass(/photo-only|card-anim|card-follow/);
}

/** C (oldest, square), B (portrait, with a drag and a correction), A (newest, landscape). */
const three = (): SeedScene[] => [
  { photo: photos.square, items: [word('cup', '杯子', 0.3, 0.4)] },
  {
    photo: photos.portrait,
    items: [word('lamp', '台灯', 0.5, 0.3), word('desk', '书桌', 0.5, 0.8)],
    offsets: { 'lamp|500,300': { dx: 12, dy: -20 } },
    corrections: [{ x: 0.5, y: 0.8, en: 'desk', zh: '书桌', from: 'table' }],
  },
  { photo: photos.landscape, items: [word('chair', '椅子', 0.4, 0.6), word('rug', '地毯', 0.7, 0.85)] },
];

const tagTexts = (page: Page) => page.locator('#marks .mark-tag').allTextContents();

test.describe('turning by swipe', () => {
  test('a 41 px swipe springs back, 42 px turns to the older scene, −42 px to the newer', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    expect(await vm(page, 'histId')).toBe(a);
    await preparedFor(page, b, c);
    await swipe(page, 41);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(a);
    await expect(page.locator('#stage')).toHaveCSS('transform', 'none');

    await preparedFor(page, b, c);
    await swipe(page, 42);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    await preparedFor(page, c, a);
    await swipe(page, -42);
    await expect.poll(() => vm(page, 'histId')).toBe(a);
  });
});

test.describe('where a swipe starts and which way it goes', () => {
  test('a first move more vertical than horizontal by over 8 px gives up; one within the margin follows', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    const p = await freeSpot(page);
    // dx 3, dy 12: 12 > 3 + 8, the drag is the platform's; the later sideways move does nothing.
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 3, p.y + 12);
    await page.mouse.move(p.x + 90, p.y + 12, { steps: 6 });
    await expect(page.locator('#stage')).toHaveCSS('transform', 'none');
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await vm(page, 'histId')).toBe(a);
    // dx 4, dy 12: the stage follows, and later vertical movement no longer gives up.
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 4, p.y + 12);
    await page.mouse.move(p.x + 60, p.y + 90, { steps: 6 });
    await expect(page.locator('#stage')).toHaveClass(/card-follow/);
    await page.mouse.up();
    await expect.poll(() => vm(page, 'histId')).toBe(b);
  });

  const starts: { name: string; sel: string }[] = [
    { name: 'the header', sel: '#app-title' },
    { name: 'the word list', sel: '#items .item-row' },
    { name: 'a button', sel: '#btn-save' },
  ];
  for (const st of starts) {
    test(`a swipe that starts on ${st.name} turns too, and clicks nothing`, async ({ page }) => {
      const [c, b] = await openWith(page, three());
      await preparedFor(page, b, c);
      const from = await centre(page, st.sel);
      await swipe(page, 80, { x: Math.round(from.x), y: Math.round(from.y) });
      await expect.poll(() => vm(page, 'histId')).toBe(b);
      await settled(page);
      // "保存" was pressed and released by the swipe: it must not have saved.
      await expect(page.locator('#status')).not.toHaveText(/已保存/);
    });
  }

  test('a tap on a button that trembles by 3 px is still a click', async ({ page }) => {
    const [, , a] = await openWith(page, three());
    const at = await centre(page, '#btn-history');
    await page.mouse.move(Math.round(at.x), Math.round(at.y));
    await page.mouse.down();
    await page.mouse.move(Math.round(at.x) + 3, Math.round(at.y), { steps: 3 });
    await page.mouse.up();
    await expect(page.locator('#history')).toHaveClass(/shown/);
    expect(await vm(page, 'histId')).toBe(a);
  });

  test('wrap-around: right from the newest goes older, past the oldest to the newest; left from the newest to the oldest', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    const walk: { dx: number; to: string; next: [string, string] }[] = [
      { dx: 60, to: b, next: [c, a] },
      { dx: 60, to: c, next: [a, b] },
      { dx: 60, to: a, next: [b, c] },
      { dx: -60, to: c, next: [a, b] },
    ];
    await preparedFor(page, b, c);
    for (const w of walk) {
      await swipe(page, w.dx);
      await expect.poll(() => vm(page, 'histId')).toBe(w.to);
      await settled(page);
      await preparedFor(page, ...w.next);
    }
  });

  test('from an unsaved scene a right swipe shows the newest saved scene and a left swipe the oldest', async ({ page }) => {
    const [c, , a] = await openWith(page, three());
    for (const [dx, to] of [
      [60, a],
      [-60, c],
    ] as const) {
      await vm(page, 'usePhoto', photos.wide);
      await vm(page, 'draw', [word('sofa', '沙发')]);
      expect(await vm(page, 'histId')).toBe('');
      // The cards still belong to the scene before: the first turn finds them unprepared, has the
      // unsaved scene's pair (newest on the left, oldest on the right) read at once and waits for
      // it; read in time, it turns, else it springs back ("cold") and a swipe a moment later turns.
      const first = await vm(page, 'card', dx > 0 ? 1 : -1);
      expect(['ok', 'cold']).toContain(first);
      if (first === 'cold') {
        await preparedFor(page, a, c);
        await swipe(page, dx);
      }
      await expect.poll(() => vm(page, 'histId')).toBe(to);
      await settled(page);
    }
  });

  test('with one saved scene a swipe springs back with its text, and no card is ever shown', async ({ page }) => {
    const [only] = await openWith(page, [three()[0]]);
    await page.evaluate(() => {
      const w = window as unknown as { __peeksSeen: boolean };
      w.__peeksSeen = false;
      new MutationObserver(() => {
        if (document.getElementById('stage')!.classList.contains('peeks-on')) w.__peeksSeen = true;
      }).observe(document.getElementById('stage')!, { attributes: true });
    });
    await swipe(page, 120);
    await expect(page.locator('#status')).toHaveText('只有这一条记录，没有别的可翻');
    await settled(page);
    expect(await vm(page, 'histId')).toBe(only);
    expect(await vm(page, 'card', -1)).toBe('single');
    expect(await page.evaluate(() => (window as unknown as { __peeksSeen: boolean }).__peeksSeen)).toBe(false);
  });
});

test.describe('with a finger on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  /** A drag by touch from `from` (a free spot on the photo when not given). */
  const touchSwipe = async (page: Page, dx: number, dy = 0, from?: { x: number; y: number }) => touchDrag(page, from ?? (await freeSpot(page)), dx, dy);

  test('a sideways swipe turns the card; an upward one leaves it', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    await touchSwipe(page, 5, -80);
    await page.waitForTimeout(300);
    expect(await vm(page, 'histId')).toBe(a);
    await touchSwipe(page, 90);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
  });

  test('over a word list that scrolls, a sideways swipe turns the card and an upward one scrolls the list', async ({ page }) => {
    // The newest scene has more words than the list shows at once, so the list is a scroller.
    const many = Array.from({ length: 40 }, (_, i) => word(`thing${i}`, `东西${i}`, 0.05 + (i % 8) * 0.12, 0.08 + Math.floor(i / 8) * 0.2));
    const scenes = three();
    scenes[2] = { photo: photos.landscape, items: many };
    const [c, b, a] = await openWith(page, scenes);
    await preparedFor(page, b, c);
    const list = page.locator('#items');
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(40);
    const mid = await centre(page, '#items');
    await touchSwipe(page, 0, -60, mid);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(20);
    expect(await vm(page, 'histId')).toBe(a);
    await touchSwipe(page, 90, 0, mid);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
  });
});

test.describe('what keeps a swipe from turning', () => {
  // With a mouse a press on a label always drags it; a finger's quick flick there turns the card (label-flick.e2e.ts).
  test('a mouse swipe that starts on a label drags the label, not the card', async ({ page }) => {
    const [, , a] = await openWith(page, three());
    await expect(page.locator('#marks .mark-tag[data-idx="0"]')).toBeVisible();
    const tag = await centre(page, '#marks .mark-tag[data-idx="0"]');
    await swipe(page, 60, { x: Math.round(tag.x), y: Math.round(tag.y) });
    await page.waitForTimeout(300);
    expect(await vm(page, 'histId')).toBe(a);
    expect(Object.keys(await vm<Record<string, unknown>>(page, 'offsets'))).toEqual(['chair|400,600']);
    await expect(page.locator('#stage')).not.toHaveClass(/photo-only/);
  });

  test('an open history list, and one still fading out, keep the card still', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    const spot = await freeSpot(page);
    await page.locator('#btn-history').click();
    await expect(page.locator('#history')).toHaveClass(/shown/);
    await page.locator('#btn-hist-close').click();
    // Fading out: still displayed, so still a sheet that is open.
    await swipe(page, 80, spot);
    await page.waitForTimeout(400);
    expect(await vm(page, 'histId')).toBe(a);
    await expect(page.locator('#history')).toBeHidden();
    await swipe(page, 80, spot);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
  });

  test('a second turn asked for at once is "busy"; a swipe released during a turn is the turn after it', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    expect(await page.evaluate(() => {
      const v = (window as unknown as { __vm: Vm }).__vm;
      return Promise.all([v.card(1), v.card(1)]);
    })).toEqual(['ok', 'busy']);
    expect(await vm(page, 'histId')).toBe(b);
    await settled(page);
    await preparedFor(page, c, a);
    const p = await freeSpot(page);
    /** Pressed, then a turn asked for, then moved by dx and released: whether the turn still ran at the release. */
    const swipeDuringTurn = async (dx: number): Promise<boolean> => {
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      const turning = page.evaluate(() => {
        const w = window as unknown as { __vm: Vm; __busyAtUp: boolean };
        window.addEventListener('pointerup', () => (w.__busyAtUp = (w.__vm.cardState() as { busy: boolean }).busy), { capture: true, once: true });
        return w.__vm.card(1);
      });
      await page.mouse.move(p.x + dx, p.y, { steps: 2 });
      await page.mouse.up();
      expect(await turning).toBe('ok');
      return page.evaluate(() => (window as unknown as { __busyAtUp: boolean }).__busyAtUp);
    };
    // Too short to turn: the stage stays that turn's.
    expect(await swipeDuringTurn(30)).toBe(true);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(c);
    await preparedFor(page, a, b);
    // Far enough: the turn after it. From C the asked turn wraps round to A, the swipe's goes on to B.
    expect(await swipeDuringTurn(60)).toBe(true);
    await expect.poll(async () => JSON.parse(await vm<string>(page, 'slideLog')).length).toBe(4);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(b);
    // No label of a scene that went survives: the words on the photo are B's own.
    await expect.poll(() => tagTexts(page).then((t) => t.join(' '))).toMatch(/^(?=.*台灯)(?=.*书桌)/);
    expect(await tagTexts(page)).toHaveLength(2);
  });

  test('while a recognition runs a swipe is refused; once it has saved, a turn waits for the new pair and then goes on', async ({ page }) => {
    await injectCamera(page);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.svc.onVision(async () => {
      await held;
      return itemsReply([word('kettle', '水壶', 0.5, 0.5)]) as Reply;
    });
    const [, , a] = await openWith(page, three());
    await queueShot(page, { dataUrl: photos.wide });
    await page.locator('#btn-shot').click();
    await expect(page.locator('#stage')).toHaveClass(/busy/);
    await swipe(page, 80);
    await page.waitForTimeout(300);
    await expect(page.locator('#stage')).not.toHaveClass(/card-follow|photo-only/);
    // The turn is asked for the moment the busy mark goes, before the new pair can be ready.
    const first = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const stage = document.getElementById('stage')!;
          new MutationObserver((_, mo) => {
            if (stage.classList.contains('busy')) return;
            mo.disconnect();
            resolve((window as unknown as { __vm: Vm }).__vm.card(1));
          }).observe(stage, { attributes: true });
        }),
    );
    release();
    // "cold" while the new scene's pair is still being read; "ok" when the neighbours were in memory.
    const r = await first;
    expect(['cold', 'ok']).toContain(r);
    if (r === 'cold') await expect.poll(() => vm(page, 'card', 1), { intervals: [200, 300, 500] }).toBe('ok');
    // The new scene is the newest entry: one step older is the scene that was newest before.
    expect(await vm(page, 'histId')).toBe(a);
    expect(await vm<number>(page, 'histCount')).toBe(4);
  });
});

test.describe('a turn that cannot be made, and leaving mid-drag', () => {
  test('a target whose files were deleted slides back with its text and keeps the words on screen', async ({ page }) => {
    const nine: SeedScene[] = Array.from({ length: 9 }, (_, i) => ({
      photo: [photos.square, photos.portrait, photos.landscape][i % 3],
      items: [word(`thing${i}`, `东西${i}`, 0.5, 0.5)],
    }));
    // Position k in the index (newest first) is ids[8 - k].
    const gone = async (ids: string[], k: number, files = ['json', 'jpg']) =>
      page.evaluate(
        async ([id, files]) => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
          for (const ext of files) await dir.removeEntry(`${id}.${ext}`);
        },
        [ids[8 - k], files] as const,
      );
    let ids: string[] = [];
    // The oldest scene's photo is gone before start (a scene without its entry file would not be
    // listed at all): the first neighbour read is the only one that lands.
    await openWith(page, nine, async (seeded) => {
      ids = seeded;
      await gone(ids, 8, ['jpg']);
    });
    const at = (k: number) => ids[8 - k];
    const cache = () => vm<{ cache: number }>(page, 'cardState').then((s) => s.cache);
    await expect.poll(cache).toBe(1);
    // Fill the cache of six with position 1 inserted first.
    for (const [k, n] of [
      [1, 3],
      [7, 4],
      [6, 6],
    ] as const) {
      await vm(page, 'restore', k);
      await expect.poll(cache).toBe(n);
    }
    await gone(ids, 1);
    // Position 2 shows position 1 (still cached) on its right card; reading position 3 pushes 1 out.
    await vm(page, 'restore', 2);
    await preparedFor(page, at(3), at(1));
    await page.waitForTimeout(600);
    await swipe(page, -60);
    await expect(page.locator('#status')).toHaveText('这条记录的照片找不到了（可能被清理过）');
    await settled(page);
    expect(await vm(page, 'histId')).toBe(at(2));
    await expect(page.locator('#marks')).toHaveCSS('opacity', '1');
    // Seed i is position 8 − i: position 2 holds "东西6".
    expect(await tagTexts(page)).toEqual([expect.stringContaining('东西6')]);
    await expect(page.locator('#stage')).toHaveCSS('transform', 'none');
    expect(await cache()).toBe(6);
  });

  test('a deleted neighbour leaves the cache at once, and the first swipe after turns to the scenes that are left', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    const cache = () => vm<{ cache: number }>(page, 'cardState').then((s) => s.cache);
    const before = await cache();
    await vm(page, 'histDel', b);
    expect(await cache()).toBe(before - 1);
    // With two scenes left both cards show the other one, prepared again without a touch.
    await preparedFor(page, c, c);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(c);
    await settled(page);
    await preparedFor(page, a, a);
  });

  test('scenes added while another is on screen: the first swipe after turns to the new neighbour', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    // A scene comes in from outside (as an archive's import brings them) and the index is read again.
    const added = await addSceneFiles(page, { photo: photos.wide, items: [word('vase', '花瓶')] });
    expect(await vm(page, 'histRebuild')).toBe(4);
    expect(await vm(page, 'histId')).toBe(a);
    // The newest scene on screen now has the added one on its right (newer) and still B on its left.
    await preparedFor(page, b, added);
    await swipe(page, -60);
    await expect.poll(() => vm(page, 'histId')).toBe(added);
    await settled(page);
  });

  test('leaving the app mid-drag brings the stage back to 0 and the words back on', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    const p = await freeSpot(page);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 70, p.y, { steps: 5 });
    await expect(page.locator('#stage')).toHaveClass(/photo-only/);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(page.locator('#stage')).not.toHaveClass(/photo-only|peeks-on|card-follow/);
    await expect(page.locator('#stage')).toHaveCSS('transform', 'none');
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await vm(page, 'histId')).toBe(a);
  });
});

test.describe('the neighbour cards', () => {
  test('stand 18 px from the photo with their own proportions, centred, come in with the finger and show no words', async ({ page }) => {
    const [c, b] = await openWith(page, three());
    await preparedFor(page, b, c);
    const p = await vm<Peeks>(page, 'peeks');
    const shot = await page.evaluate(() => {
      const s = document.getElementById('stage')!.getBoundingClientRect();
      const img = document.getElementById('shot') as HTMLImageElement;
      const k = Math.min(s.width / img.naturalWidth, s.height / img.naturalHeight);
      const w = img.naturalWidth * k;
      return { left: (s.width - w) / 2, right: (s.width + w) / 2 };
    });
    const [sw, sh] = p.stage;
    // Left: B, portrait 900 × 1600; right: C, square.
    expect(p.l!.natural).toEqual([900, 1600]);
    expect(p.r!.natural).toEqual([1200, 1200]);
    for (const [side, nat] of [
      [p.l!, [900, 1600]],
      [p.r!, [1200, 1200]],
    ] as const) {
      const k = Math.min(sw / nat[0], sh / nat[1]);
      const [, top, w, h] = side.照片框;
      expect(Math.abs(w - nat[0] * k)).toBeLessThanOrEqual(1);
      expect(Math.abs(h - nat[1] * k)).toBeLessThanOrEqual(1);
      expect(Math.abs(top - (sh - h) / 2)).toBeLessThanOrEqual(1);
    }
    expect(Math.abs(shot.left - 18 - (p.l!.照片框[0] + p.l!.照片框[2]))).toBeLessThanOrEqual(1);
    expect(Math.abs(p.r!.照片框[0] - (shot.right + 18))).toBeLessThanOrEqual(1);
    await expect(page.locator('#peekw-l > *')).toHaveCount(1);
    await expect(page.locator('#peekw-r > *')).toHaveCount(1);

    // Mid-drag both cards come in beside the photo, 92 % opaque, and the words are gone; while the
    // finger moves no card's box or picture is written.
    expect(await vm(page, 'peekDebug', true)).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { __cardWrites: number };
      w.__cardWrites = 0;
      const mo = new MutationObserver((list) => (w.__cardWrites += list.length));
      for (const id of ['peekw-l', 'peekw-r', 'peek-l', 'peek-r']) mo.observe(document.getElementById(id)!, { attributes: true });
    });
    const at = await freeSpot(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 100, at.y, { steps: 10 });
    expect(await page.evaluate(() => (window as unknown as { __cardWrites: number }).__cardWrites)).toBe(0);
    const events = JSON.parse(await vm<string>(page, 'peekLog')) as { ev: string; l: number[]; r: number[]; stage: number[] }[];
    expect(events.map((e) => e.ev)).toContain('show');
    expect(events.at(-1)!.l).toHaveLength(4);
    expect(await vm(page, 'peekDebug', false)).toBe(false);
    expect(await vm(page, 'peekLog')).toBe('[]');
    await expect(page.locator('#peekw-l')).toHaveCSS('opacity', '0.92');
    await expect(page.locator('#peekw-r')).toHaveCSS('opacity', '0.92');
    await expect(page.locator('#marks')).toHaveCSS('opacity', '0');
    expect((await vm<Peeks>(page, 'peeks')).舞台位移).toBe('matrix(1, 0, 0, 1, 100, 0)');
    await page.mouse.move(at.x, at.y, { steps: 4 });
    await page.mouse.up();
    await settled(page);
    await expect(page.locator('#peekw-l')).toHaveCSS('opacity', '0');
  });

  test('beside a tall photo both cards are in view mid-drag', async ({ page }, info) => {
    const [c, b] = await openWith(page, [
      { photo: photos.square, items: [word('cup', '杯子')] },
      { photo: photos.landscape, items: [word('chair', '椅子')] },
      { photo: photos.tall, items: [word('lamp', '台灯')] },
    ]);
    await preparedFor(page, b, c);
    const at = await freeSpot(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y, { steps: 6 });
    await expect(page.locator('#peekw-r')).toHaveCSS('opacity', '0.92');
    const view = page.viewportSize()!;
    for (const side of ['#peekw-l', '#peekw-r']) {
      const box = (await page.locator(side).boundingBox())!;
      expect(box.x + box.width).toBeGreaterThan(0);
      expect(box.x).toBeLessThan(view.width);
    }
    await page.screenshot({ path: info.outputPath('mid-drag.png') });
    await page.mouse.move(at.x, at.y, { steps: 3 });
    await page.mouse.up();
    await settled(page);
  });

  test('exactly two saved scenes: both cards show the other one', async ({ page }) => {
    const [other] = await openWith(page, three().slice(0, 2));
    await preparedFor(page, other, other);
  });

  test('are frozen while a turn slides them, and the next pair is prepared after without a touch', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    // Every source and box the cards take during the turn, frame by frame.
    await page.evaluate(() => {
      const w = window as unknown as { __cardFrames: string[] };
      w.__cardFrames = [];
      const l = document.getElementById('peek-l') as HTMLImageElement;
      const r = document.getElementById('peek-r') as HTMLImageElement;
      const stage = document.getElementById('stage')!;
      let slid = false;
      const tick = () => {
        // Until the row is back at rest with the new scene: then the cards take the next pair.
        if (stage.style.transform) slid = true;
        else if (slid) return;
        w.__cardFrames.push([l.src.length, r.src.length, l.parentElement!.style.cssText, r.parentElement!.style.cssText].join('|'));
        if (w.__cardFrames.length < 400) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const shownBefore = await page.evaluate(() => [(document.getElementById('peek-l') as HTMLImageElement).src, (document.getElementById('peek-r') as HTMLImageElement).src]);
    expect(await vm(page, 'card', 1)).toBe('ok');
    // While the row slides: the same two photos, in the same boxes.
    const frames = await page.evaluate(() => (window as unknown as { __cardFrames: string[] }).__cardFrames.slice());
    expect(frames.length).toBeGreaterThan(2);
    expect(new Set(frames).size).toBe(1);
    expect(frames[0].split('|').slice(0, 2).map(Number)).toEqual(shownBefore.map((s) => s.length));
    await preparedFor(page, c, a);
    const log = JSON.parse(await vm<string>(page, 'slideLog'));
    expect(log).toHaveLength(1);
    expect(log[0].slideMs).toBeGreaterThanOrEqual(100);
  });
});

test.describe('what a turn brings back', () => {
  test('the scene comes back with its own words, drags and corrections', async ({ page }) => {
    const [c, b] = await openWith(page, three());
    await preparedFor(page, b, c);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    expect(await vm(page, 'offsets')).toEqual({ 'lamp|500,300': { dx: 12, dy: -20 } });
    expect(await vm(page, 'corrections')).toEqual([{ x: 0.5, y: 0.8, en: 'desk', zh: '书桌', from: 'table' }]);
    const texts = await tagTexts(page);
    expect(texts).toHaveLength(2);
    expect(texts.join(' ')).toContain('台灯');
    expect(texts.join(' ')).toContain('书桌');
    await expect(page.locator('#items .item-row')).toHaveCount(2);
  });

  test('a drag saved on a scene is what a later turn back to it shows', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    const tag = await centre(page, '#marks .mark-tag[data-idx="1"]');
    await page.mouse.move(tag.x, tag.y);
    await page.mouse.down();
    await page.mouse.move(tag.x - 30, tag.y - 40, { steps: 5 });
    await page.mouse.up();
    const dragged = await vm<Record<string, unknown>>(page, 'offsets');
    await expect.poll(async () => JSON.parse((await opfsText(page, `history/${b}.json`)) ?? '{}').offsets).toEqual(dragged);
    await preparedFor(page, c, a);
    await swipe(page, -60);
    await expect.poll(() => vm(page, 'histId')).toBe(a);
    await settled(page);
    await preparedFor(page, b, c);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    expect(await vm(page, 'offsets')).toEqual(dragged);
  });
});

test.describe('turns one after another', () => {
  test.use({ hasTouch: true, isMobile: true });

  /** A quick flick by touch: pressed, three moves and lifted, each event as soon as the page took the one before. */
  async function flick(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: from.y, id: 1 }] });
    await send('touchStart', from.x);
    for (const k of [1, 2, 3]) await send('touchMove', from.x + (dx * k) / 3);
    await send('touchEnd', from.x + dx);
    await cdp.detach();
  }

  test('a flick the moment a turn has landed, while it still settles, is the next turn', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    const spot = await freeSpot(page);
    // The first turn, then at once a flick: its press comes long before the settling 180 ms later.
    const first = page.evaluate(() => (window as unknown as { __vm: Vm }).__vm.card(1));
    expect(await first).toBe('ok');
    await flick(page, spot, 90);
    await expect.poll(() => vm(page, 'histId')).toBe(c);
    await settled(page);
    // And the one after, the same way: from c a right swipe wraps round to the newest.
    expect(await vm(page, 'card', -1)).toBe('ok');
    expect(await vm(page, 'histId')).toBe(b);
    await flick(page, spot, -90);
    await expect.poll(() => vm(page, 'histId')).toBe(a);
    await settled(page);
    expect(JSON.parse(await vm<string>(page, 'slideLog'))).toHaveLength(4);
  });

  test('ten flicks 150 ms apart, each released while the turn before may still slide, make ten turns in order', async ({ page }) => {
    // Twelve scenes of one word each, so that ten turns older end on one scene only.
    const colours: [number, number, number][] = [[200, 40, 40], [40, 160, 60], [40, 60, 220], [230, 200, 40]];
    const pics = await Promise.all(colours.map((rgb, i) => plainPhoto(i % 2 ? 900 : 1600, i % 2 ? 1600 : 900, rgb)));
    const twelve: SeedScene[] = Array.from({ length: 12 }, (_, i) => ({ photo: pics[i % pics.length], items: [word(`thing${i}`, `东西${i}`, 0.3, 0.3)] }));
    // Oldest first: the newest, on screen, is the last; ten older is the second oldest.
    const ids = await openWith(page, twelve);
    await preparedFor(page, ids[10], ids[0]);
    await flickTrain(page, await freeSpot(page), 90, 10, 150);
    await expect.poll(async () => JSON.parse(await vm<string>(page, 'slideLog')).length, { timeout: 10_000 }).toBe(10);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(ids[1]);
    // Its own word only: no label of a scene passed on the way stays.
    await expect.poll(() => tagTexts(page)).toEqual([expect.stringMatching(/thing1(?!\d)/)]);
  });

  /**
   * From now on every read of a scene's files takes `ms` longer (a slow phone reading while it turns);
   * the index stays in memory. Installed before the page loads; switched on by `slowReads(page, ms)`.
   */
  async function slowReadsInstalled(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as { __slowRead: number };
      w.__slowRead = 0;
      const getFile = FileSystemFileHandle.prototype.getFile;
      FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
        const ms = w.__slowRead;
        if (ms > 0 && /^h\d.*\.(json|jpg)$/.test(this.name)) await new Promise((r) => setTimeout(r, ms));
        return getFile.call(this);
      };
    });
  }
  const slowReads = (page: Page, ms: number) => page.evaluate((v) => ((window as unknown as { __slowRead: number }).__slowRead = v), ms);
  const oneWordScenes = async (n: number): Promise<SeedScene[]> => {
    const colours: [number, number, number][] = [[200, 40, 40], [40, 160, 60], [40, 60, 220], [230, 200, 40]];
    const pics = await Promise.all(colours.map((rgb, i) => plainPhoto(i % 2 ? 900 : 1600, i % 2 ? 1600 : 900, rgb)));
    return Array.from({ length: n }, (_, i) => ({ photo: pics[i % pics.length], items: [word(`thing${i}`, `东西${i}`, 0.3, 0.3)] }));
  };
  interface TurnRecord {
    result: string;
    queued: boolean;
  }
  const turnsLogged = (page: Page) => vm<{ turns: TurnRecord[] }>(page, 'cardState').then((s) => s.turns);

  test('flicks waiting on scenes that take a second each to read are all turned, in order, none dropped', async ({ page }) => {
    await slowReadsInstalled(page);
    const ids = await openWith(page, await oneWordScenes(8));
    await preparedFor(page, ids[6], ids[0]);
    await slowReads(page, 1000);
    // Four flicks: the first turns at once, the others wait, each for a pair that is read for a second.
    await flickTrain(page, await freeSpot(page), 90, 4, 150);
    await expect.poll(async () => JSON.parse(await vm<string>(page, 'slideLog')).length, { timeout: 20_000 }).toBe(4);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(ids[3]);
    expect((await turnsLogged(page)).map((t) => t.result)).toEqual(['ok', 'ok', 'ok', 'ok']);
    await expect.poll(() => tagTexts(page)).toEqual([expect.stringMatching(/thing3(?!\d)/)]);
  });

  test('a flick waiting on a slow read is dropped when the app is left, and the words come back on', async ({ page }) => {
    await slowReadsInstalled(page);
    const ids = await openWith(page, await oneWordScenes(8));
    await preparedFor(page, ids[6], ids[0]);
    await slowReads(page, 1500);
    await flickTrain(page, await freeSpot(page), 90, 3, 150);
    // One turn made, and a flick after it waiting for its pair.
    await expect.poll(async () => JSON.parse(await vm<string>(page, 'slideLog')).length).toBe(1);
    await expect.poll(() => vm<{ busy: boolean }>(page, 'cardState').then((s) => s.busy)).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The waiting turn gives up without turning, and nothing waits behind it.
    await expect.poll(async () => (await turnsLogged(page)).slice(1).map((t) => t.result)).toEqual(['cold']);
    await settled(page);
    expect(await vm(page, 'histId')).toBe(ids[6]);
    await expect(page.locator('#stage')).not.toHaveAttribute('style', /translate/);
    await expect(page.locator('#marks .mark-tag')).toHaveCount(1);
    await slowReads(page, 0);
    // The pair is read in the end: a turn then goes on as usual.
    await preparedFor(page, ids[5], ids[7]);
    expect(JSON.parse(await vm<string>(page, 'slideLog'))).toHaveLength(1);
  });

  test('a turn draws its words once, placed ahead: nothing measured, and the size change after draws nothing', async ({ page }) => {
    // A scene of many words beside scenes of one: the word list keeps one height, the marks differ.
    const many = Array.from({ length: 40 }, (_, i) => word(`thing${i}`, `东西${i}`, 0.05 + (i % 8) * 0.12, 0.08 + Math.floor(i / 8) * 0.2));
    const scenes = three();
    scenes[1] = { photo: photos.portrait, items: many };
    const [c, b] = await openWith(page, scenes);
    await preparedFor(page, b, c);
    // The scene on the left card has its marks placed ahead once the page was idle.
    await expect.poll(() => vm<{ ahead: { l: string } }>(page, 'cardState').then((s) => s.ahead.l)).toBe(b);
    await page.evaluate(() => {
      const w = window as unknown as { __turnDraws: { measured: number }[]; __kept: number };
      w.__turnDraws = [];
      w.__kept = 0;
      const marks = document.getElementById('marks')!;
      marks.addEventListener('marksdrawn', (ev) => w.__turnDraws.push({ measured: (ev as CustomEvent<{ measured: number }>).detail.measured }));
      marks.addEventListener('markskept', () => w.__kept++);
    });
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    // A size check after the turn (as the window's resize asks for) finds nothing to draw again.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    const seen = () => page.evaluate(() => {
      const w = window as unknown as { __turnDraws: { measured: number }[]; __kept: number };
      return { draws: w.__turnDraws, kept: w.__kept > 0 };
    });
    await expect.poll(async () => (await seen()).kept || (await seen()).draws.length > 1).toBe(true);
    expect(await seen()).toEqual({ draws: [{ measured: 0 }], kept: true });
    await expect(page.locator('#marks .mark-tag')).toHaveCount(40);
  });

  test('a card\'s word list built ahead is not the one shown after that scene\'s meaning was fixed', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    await expect.poll(() => vm<{ ahead: { l: string } }>(page, 'cardState').then((s) => s.ahead.l)).toBe(b);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    await expect(page.locator('#items .item-row')).toHaveText([/lamp.*台灯/, /desk.*书桌/]);
    // The desk's meaning fixed on its photo (the service names the word for the new meaning).
    app.svc.onVision(() => chatReply('bureau'));
    await page.locator('#btn-fix').click();
    await page.locator('#items .item-row[data-idx="1"]').click();
    await page.locator('#fix-input').fill('写字台');
    await page.locator('#btn-fix-save').click();
    await expect(page.locator('#fix-sheet-wrap')).toBeHidden();
    await page.locator('#btn-fix-exit').click();
    await expect.poll(async () => JSON.parse((await opfsText(page, `history/${b}.json`)) ?? '{}').items?.[1]?.zh).toBe('写字台');
    // Away and back: the left card's scene is the fixed one again, with its list built ahead anew.
    await swipe(page, -60);
    await expect.poll(() => vm(page, 'histId')).toBe(a);
    await settled(page);
    await preparedFor(page, b, c);
    await expect.poll(() => vm<{ ahead: { l: string } }>(page, 'cardState').then((s) => s.ahead.l)).toBe(b);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    await expect(page.locator('#items .item-row')).toHaveText([/lamp.*台灯/, /bureau.*写字台/]);
    await expect.poll(async () => (await tagTexts(page)).join(' ')).toContain('写字台');
  });

  test('marks built ahead for a card are not shown once a setting changed what the card\'s scene shows', async ({ page }) => {
    const [c, b, a] = await openWith(page, three());
    await preparedFor(page, b, c);
    await expect.poll(() => vm<{ ahead: { l: string } }>(page, 'cardState').then((s) => s.ahead.l)).toBe(b);
    // With the left card's marks built ahead, the lamp becomes a known word left off the photo.
    await page.locator('#btn-settings').click();
    await page.locator('#review-hide-known').check();
    await page.locator('#btn-settings-done').click();
    await page.locator('#btn-vocab').click();
    await page.locator(`#vocab-list .vocab-row[data-id="${b}"][data-en="lamp"] .v-know`).click();
    await expect(page.locator(`#vocab-list .vocab-row[data-id="${b}"][data-en="lamp"] .v-know`)).toHaveText('重新学');
    await page.locator('#btn-vocab-close').click();
    await expect(page.locator('#vocab')).toBeHidden();
    expect(await vm(page, 'histId')).toBe(a);
    await swipe(page, 60);
    await expect.poll(() => vm(page, 'histId')).toBe(b);
    await settled(page);
    await expect.poll(() => tagTexts(page)).toEqual([expect.stringMatching(/^desk/)]);
    await expect(page.locator('#marks .mark-tag[data-idx="1"]')).toHaveCount(1);
    await expect(page.locator('#items .item-row')).toHaveText([/desk/]);
  });
});
