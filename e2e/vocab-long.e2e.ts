// The vocabulary book over a long history: at 10 000 scenes the jump to a word and "← 返回单词表"
// bring the list back to the very place it was tapped, and a reopening stands where it was left, at
// once; the book's own index carries saves and deletions without opening the scenes' files.
import { test, expect, type Page } from '@playwright/test';
import { quarterPhoto, startScriptedApp, type ScriptedApp } from './harness';
import { seedScenes, thumbOf } from './history-fixtures';
import { animationsEnded, pageWithScenes } from './vocab-fixtures';
import { vm } from './vm';

let app: ScriptedApp;
let photo: string;
let thumb: string;
test.beforeAll(async () => {
  app = await startScriptedApp();
  photo = await quarterPhoto(400, 300);
  thumb = await thumbOf(photo);
});
test.afterAll(async () => {
  await app.close();
});

const withScenes = (page: Page, n: number, opts: Parameters<typeof seedScenes>[4] = {}) => pageWithScenes(page, app.url, n, photo, thumb, opts);

async function openBook(page: Page): Promise<void> {
  await page.locator('#btn-vocab').click();
  await expect(page.locator('#vocab')).toHaveClass(/shown/);
  await expect(page.locator('#vocab-foot')).toHaveText('点任意一个词，回到它出现在哪张照片');
}

const tsOf = (id: string) => Number(/^h(\d+)_/.exec(id)![1]);

/** Scrolls the book to the scene, as a fling and a short drag would, and yields where its row then stands. */
async function scrollToWord(page: Page, id: string, en: string): Promise<void> {
  await page.evaluate(
    async ({ id, en, ts }) => {
      const list = document.getElementById('vocab-list')!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      let lo = 0;
      let hi = list.scrollHeight;
      for (let k = 0; k < 60; k++) {
        const row = list.querySelector<HTMLElement>(`.vocab-row[data-id="${id}"][data-en="${en}"]`);
        if (row) {
          row.scrollIntoView({ block: 'center' });
          // Off the round numbers, so a place kept only to the group or the row would show.
          list.scrollTop -= 57;
          await frame();
          return;
        }
        const mid = Math.floor((lo + hi) / 2);
        list.scrollTop = mid;
        await frame();
        const L = list.getBoundingClientRect();
        const top = [...list.querySelectorAll<HTMLElement>('.vocab-group')].find((s) => s.getBoundingClientRect().bottom > L.top);
        const at = Number(/^h(\d+)_/.exec(top!.dataset.id!)![1]);
        // Newest first: a newer group at the top means the scene lies further down.
        if (at > ts) lo = mid;
        else hi = mid;
      }
      throw new Error(`no row ${en} of ${id}`);
    },
    { id, en, ts: tsOf(id) },
  );
}

/** The list's scroll position, the box of a row, and how many elements the list holds. */
function where(page: Page, id: string, en: string) {
  return page.evaluate(
    ({ id, en }) => {
      const list = document.getElementById('vocab-list')!;
      const row = list.querySelector<HTMLElement>(`.vocab-row[data-id="${id}"][data-en="${en}"]`);
      return { scrollTop: list.scrollTop, y: row ? row.getBoundingClientRect().top : null, elements: list.getElementsByTagName('*').length };
    },
    { id, en },
  );
}

test('10 000 scenes: back from a word the book stands exactly where the word was tapped; a reopening stands where it was left, at once, also after a save', async ({ page }) => {
  test.setTimeout(400_000);
  // Scene 4000 of 10 000 lies 6 000 groups down the list.
  const T = 4000;
  const ids = await withScenes(page, 10_000, { photosFrom: 9_990, photoOf: [T] });
  // The review cards of 10 000 scenes are made once after the first start, in one long task (as on a
  // phone that had these scenes, they are there at every later start).
  await page.evaluate(() => (window as unknown as { __vm: { review: { state(): Promise<unknown> } } }).__vm.review.state());
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  await openBook(page);
  expect(await vm(page, 'vocabState')).toMatchObject({ groups: 10_000 });
  const en = `word2x${T}`;
  await scrollToWord(page, ids[T], en);
  // After the sheet's slide, so the boxes are final.
  await animationsEnded(page);
  const was = await where(page, ids[T], en);
  expect(was.y).not.toBeNull();
  expect(was.scrollTop).toBeGreaterThan(100_000);
  // Only the groups near the viewport exist.
  expect(was.elements).toBeLessThan(600);

  await page.locator(`#vocab-list .vocab-row[data-id="${ids[T]}"][data-en="${en}"]`).click();
  await expect(page.locator('#status')).toHaveText(`「${en}」就在这张照片里（点它听发音）`);
  expect(await vm(page, 'histId')).toBe(ids[T]);
  await page.locator('#btn-back-vocab').click();
  const row = page.locator(`#vocab-list .vocab-row[data-id="${ids[T]}"][data-en="${en}"]`);
  await expect(row).toHaveClass(/flash/);
  await animationsEnded(page);
  const back = await where(page, ids[T], en);
  expect(back.scrollTop).toBe(was.scrollTop);
  expect(Math.abs(back.y! - was.y!)).toBeLessThan(1);
  await expect(page.locator(`#vocab-list .vocab-group[data-id="${ids[T]}"] .vocab-head-n`)).toHaveText(`第 ${10_000 - T} 张（当前）`);

  // Closed and opened again: the same rows in the frame of the tap.
  await page.locator('#btn-vocab-close').click();
  await expect(page.locator('#vocab')).toBeHidden();
  const reopened = await page.evaluate(
    ({ id, en }) => {
      document.getElementById('btn-vocab')!.click();
      const list = document.getElementById('vocab-list')!;
      const row = list.querySelector<HTMLElement>(`.vocab-row[data-id="${id}"][data-en="${en}"]`);
      return { scrollTop: list.scrollTop, there: !!row };
    },
    { id: ids[T], en },
  );
  expect(reopened).toEqual({ scrollTop: was.scrollTop, there: true });

  // A new scene on top of the list: reopened, the book still stands at that word.
  await page.locator('#btn-vocab-close').click();
  await expect(page.locator('#vocab')).toBeHidden();
  expect(await vm(page, 'save', true)).toBe(true);
  await openBook(page);
  await expect(page.locator('#vocab-title')).toHaveText(new RegExp(`^单词本 · 10001 张照片 / `));
  await animationsEnded(page);
  const after = await where(page, ids[T], en);
  expect(Math.abs(after.y! - was.y!)).toBeLessThan(1);
});

test('a save and a deletion reach the book, also after a restart, without the scenes\' files being opened', async ({ page }) => {
  const ids = await withScenes(page, 40);
  await openBook(page);
  expect(await vm(page, 'vocabState')).toMatchObject({ groups: 40 });
  await page.locator('#btn-vocab-close').click();
  await expect(page.locator('#vocab')).toBeHidden();
  // Every entry file but the one on screen made unreadable behind the app's back: a book that
  // opened them would lose those scenes.
  await page.evaluate(async (ids) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history');
    for (const id of ids) {
      const w = await (await dir.getFileHandle(`${id}.json`)).createWritable();
      await w.write('{broken');
      await w.close();
    }
  }, ids.slice(0, 39));
  expect(await vm(page, 'save', true)).toBe(true);
  const fresh = await vm<string>(page, 'histId');
  await vm(page, 'histDel', ids[20]);
  const check = async () => {
    await openBook(page);
    expect(await vm(page, 'vocabState')).toMatchObject({ groups: 40, first: { current: true } });
    await expect(page.locator('#vocab-list .vocab-group').first()).toHaveAttribute('data-id', fresh);
    expect(await page.locator(`#vocab-list .vocab-group[data-id="${ids[20]}"]`).count()).toBe(0);
    await expect(page.locator(`#vocab-list .vocab-row[data-id="${ids[38]}"] .v-en`).first()).toHaveText('word0x38');
  };
  await check();
  await page.locator('#btn-vocab-close').click();
  await page.reload();
  await expect(page.locator('#status')).toHaveText(/^已恢复上次的画面/);
  await check();
});

test('one group header is pinned at the top of the list: the one whose rows pass under it', async ({ page }) => {
  await withScenes(page, 40);
  await openBook(page);
  await animationsEnded(page);
  const pinned = (y: number) =>
    page.evaluate(async (y) => {
      const list = document.getElementById('vocab-list')!;
      list.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const top = list.getBoundingClientRect().top;
      return [...list.querySelectorAll<HTMLElement>('.vocab-head')]
        .filter((h) => Math.abs(h.getBoundingClientRect().top - top) < 1)
        .map((h) => h.querySelector('.vocab-head-n')!.textContent);
    }, y);
  // The first group (4 words) is 206 px high: at 60 px its rows pass under its header.
  expect(await pinned(60)).toEqual(['第 1 张（当前）']);
  expect(await pinned(260)).toEqual(['第 2 张']);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a fast touch fling down the book and back: every group on screen shows its own words, meanings, count and marks, in the sections that left and came back refilled', async ({ page }) => {
    test.setTimeout(120_000);
    const N = 600;
    await withScenes(page, N);
    await openBook(page);
    await animationsEnded(page);
    // Rows that are refilled must not keep a flash of another word: one is flashing as the fling starts.
    await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#vocab-list .vocab-row')!;
      row.classList.add('flash');
      (window as unknown as { __flashed: string }).__flashed = `${row.dataset.id}|${row.dataset.en}`;
    });
    // Watches every frame of the flings: the groups on screen against the seeded data (scene i has
    // (i % 9) + 1 words "word{k}x{i}", meaning "词{k}"; newest first, the newest is on screen).
    await page.evaluate((n) => {
      const w = window as unknown as { __bad: string[]; __seen: WeakSet<Element>; __reused: number; __stop: boolean };
      w.__bad = [];
      w.__seen = new WeakSet();
      w.__reused = 0;
      w.__stop = false;
      const pad = (v: number) => String(v).padStart(2, '0');
      const time = (ts: number) => {
        const d = new Date(ts);
        return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
      };
      const check = () => {
        for (const sec of document.querySelectorAll<HTMLElement>('#vocab-list .vocab-group')) {
          const m = /^h(\d+)_(\d+)$/.exec(sec.dataset.id ?? '');
          if (!m) {
            w.__bad.push(`a section without a scene: ${sec.dataset.id}`);
            continue;
          }
          const [ts, i] = [Number(m[1]), Number(m[2])];
          const gi = n - 1 - i;
          const say = (what: string) => w.__bad.length < 20 && w.__bad.push(`scene ${i}: ${what}`);
          if (sec.dataset.index !== String(gi)) say(`placed as item ${sec.dataset.index}`);
          const head = `第 ${gi + 1} 张${gi === 0 ? '（当前）' : ''}`;
          if (sec.querySelector('.vocab-head-n')?.textContent !== head) say(`header "${sec.querySelector('.vocab-head-n')?.textContent}"`);
          const words = (i % 9) + 1;
          if (sec.querySelector('.vocab-head-meta')?.textContent !== `${time(ts)} · ${words} 个词`) say(`meta "${sec.querySelector('.vocab-head-meta')?.textContent}"`);
          const rows = [...sec.querySelectorAll<HTMLElement>('.vocab-row')];
          if (rows.length !== words) say(`${rows.length} rows`);
          rows.forEach((row, k) => {
            const en = `word${k}x${i}`;
            const got = [row.dataset.id, row.dataset.en, row.querySelector('.v-en')?.textContent, row.querySelector('.v-zh')?.textContent, row.className];
            // Only the row flashed at the start may flash, and only while it shows its own word.
            const flashing = (window as unknown as { __flashed: string }).__flashed === `${sec.dataset.id}|${en}`;
            const want = [sec.dataset.id, en, en, `词${k}`, flashing ? row.className : 'vocab-row'];
            if (got.join('|') !== want.join('|')) say(`row ${k} ${JSON.stringify(got)}`);
            for (const b of row.querySelectorAll('.v-know, .v-mark')) if (!b.getAttribute('aria-label')?.endsWith(` ${en}`)) say(`row ${k} button "${b.getAttribute('aria-label')}"`);
            if (row.querySelectorAll('.v-en, .v-zh').length !== 2 || row.children.length !== 3) say(`row ${k} of ${row.children.length} parts`);
          });
          if (w.__seen.has(sec) && sec.dataset.seenAs !== sec.dataset.id) w.__reused++;
          w.__seen.add(sec);
          sec.dataset.seenAs = sec.dataset.id;
        }
      };
      const tick = () => {
        check();
        if (!w.__stop) requestAnimationFrame(tick);
      };
      tick();
    }, N);
    const box = (await page.locator('#vocab-list').boundingBox())!;
    const finger = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      finger.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(box.x + box.width / 2), y: Math.round(y) }] });
    /** A quick flick of the finger over most of the list (up: towards the list's end), then the fling until it stands still. */
    const flick = async (up: boolean) => {
      const [from, to] = up ? [box.y + box.height * 0.85, box.y + box.height * 0.1] : [box.y + box.height * 0.1, box.y + box.height * 0.85];
      await touch('touchStart', from);
      for (let k = 1; k <= 6; k++) await touch('touchMove', from + ((to - from) * k) / 6);
      await touch('touchEnd');
      await page.locator('#vocab-list').evaluate(async (l) => {
        let still = 0;
        let last = -1;
        while (still < 10) {
          await new Promise((r) => requestAnimationFrame(r));
          still = l.scrollTop === last ? still + 1 : 0;
          last = l.scrollTop;
        }
      });
    };
    const top = () => page.locator('#vocab-list').evaluate((l) => l.scrollTop);
    for (let k = 0; k < 10; k++) await flick(true);
    const down = await top();
    expect(down).toBeGreaterThan(8000);
    for (let k = 0; k < 4; k++) await flick(false);
    expect(await top()).toBeLessThan(down);
    await finger.detach();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __bad: string[]; __reused: number; __stop: boolean };
      w.__stop = true;
      return { bad: w.__bad, reused: w.__reused };
    });
    expect(seen.bad).toEqual([]);
    // The sections were refilled for other scenes as they came back in, not only made anew.
    expect(seen.reused).toBeGreaterThan(10);
  });
});
