// Shared pieces of the marks browser tests: photos, word lists, and a reader of the drawn marks.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
// The benchmarks' seeded generator, so every run draws the same scenes.
import { rng } from '../bench/layout/scenes';
import { signIn } from './account-fixtures';

export const PHONE = { width: 390, height: 844 };

const WORDS: [string, string][] = [
  ['cup', '杯子'], ['laptop', '笔记本电脑'], ['keyboard', '键盘'], ['mouse', '鼠标'], ['lamp', '台灯'],
  ['book', '书'], ['phone', '手机'], ['pen', '笔'], ['chair', '椅子'], ['window', '窗户'],
  ['plant', '植物'], ['bottle', '瓶子'], ['clock', '时钟'], ['picture frame', '相框'], ['notebook', '笔记本'],
  ['headphones', '耳机'], ['monitor', '显示器'], ['desk', '书桌'], ['curtain', '窗帘'], ['sofa', '沙发'],
  ['pillow', '枕头'], ['remote control', '遥控器'], ['vase', '花瓶'], ['backpack', '背包'], ['glasses', '眼镜'],
  ['wallet', '钱包'], ['umbrella', '雨伞'], ['scissors', '剪刀'], ['stapler', '订书机'], ['calendar', '日历'],
  ['charger', '充电器'], ['speaker', '音箱'], ['tissue box', '纸巾盒'], ['mug', '马克杯'], ['candle', '蜡烛'],
  ['rug', '地毯'], ['shelf', '架子'], ['door', '门'], ['fan', '风扇'], ['basket', '篮子'],
];

export interface TestItem {
  en: string;
  zh: string;
  x: number;
  y: number;
  also?: string[];
}

/** n typical words spread over the photo, a few with other names. */
export function typicalWords(n: number, seed = 1): TestItem[] {
  const r = rng(seed);
  return Array.from({ length: n }, (_, i) => {
    const [en, zh] = WORDS[i % WORDS.length];
    const it: TestItem = { en: i < WORDS.length ? en : `${en} ${i}`, zh, x: 0.06 + r() * 0.88, y: 0.08 + r() * 0.86 };
    if (i % 7 === 3) it.also = ['mug'];
    return it;
  });
}

/** n words all crowded around one point: the layout can never place them without overlap. */
export function crowdedWords(n: number): TestItem[] {
  return Array.from({ length: n }, (_, i) => ({
    en: `${WORDS[i % WORDS.length][0]}${i}`,
    zh: WORDS[i % WORDS.length][1],
    x: 0.5 + (i % 3) * 0.001,
    y: 0.5 + (i % 5) * 0.001,
  }));
}

export async function solidPhoto(w: number, h: number, rgb: [number, number, number]): Promise<string> {
  const buf = await sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return 'data:image/jpeg;base64,' + buf.toString('base64');
}

/** One of the real photos kept with the tests, as a data URL. */
export function sharedPhoto(name: string): string {
  return 'data:image/jpeg;base64,' + readFileSync(new URL(`./photos/${name}`, import.meta.url)).toString('base64');
}

/** Opens the page and waits until the automation hooks are there. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await signIn(page, url);
  await page.goto(url + '/');
  await page.waitForFunction(() => {
    const vm = (window as unknown as { __vm?: Record<string, unknown> }).__vm;
    return !!vm && typeof vm.draw === 'function';
  });
}

/** Puts a photo on the stage as the new scene and waits until it is decoded and laid out. */
export async function showPhoto(page: Page, dataUrl: string): Promise<void> {
  await page.evaluate(async (src) => {
    const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
    vm.usePhoto(src);
    const img = document.getElementById('shot') as HTMLImageElement;
    await img.decode();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, dataUrl);
}

/** Draws the items through the hooks and waits until the layer has settled (the size observer may redraw once). */
export async function drawWords(page: Page, items: TestItem[]): Promise<void> {
  await page.evaluate(async (its) => {
    const vm = (window as unknown as { __vm: Record<string, (...a: unknown[]) => unknown> }).__vm;
    vm.draw(its);
    await new Promise((r) => setTimeout(r, 120));
  }, items);
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DrawnMarks {
  stage: { w: number; h: number };
  /** The shown photo content in stage coordinates. */
  photo: Box & { nw: number; nh: number };
  labels: { idx: number; box: Box; font: number; turned: boolean; en: string; hidden: boolean }[];
  dots: { idx: number; cx: number; cy: number; above: boolean; color: string }[];
  lines: { idx: number; x1: number; y1: number; x2: number; y2: number; len: number; above: boolean }[];
}

/** Reads the marks from the rendered page, in stage coordinates. */
export async function readMarks(page: Page): Promise<DrawnMarks> {
  return page.evaluate(() => {
    const S = document.getElementById('stage')!.getBoundingClientRect();
    const img = document.getElementById('shot') as HTMLImageElement;
    const R = img.getBoundingClientRect();
    const s = Math.min(R.width / img.naturalWidth, R.height / img.naturalHeight);
    const pw = img.naturalWidth * s;
    const ph = img.naturalHeight * s;
    const rel = (r: DOMRect) => ({ x: r.left - S.left, y: r.top - S.top, w: r.width, h: r.height });
    const layer = document.getElementById('marks')!;
    const labels = [...layer.querySelectorAll<HTMLElement>('.mark-tag')].map((el) => {
      const cs = getComputedStyle(el);
      const m = new DOMMatrix(cs.transform === 'none' ? undefined : cs.transform);
      return {
        idx: Number(el.dataset.idx),
        box: rel(el.getBoundingClientRect()),
        font: parseFloat(cs.fontSize),
        turned: Math.abs(m.b - 1) < 1e-6 && Math.abs(m.c + 1) < 1e-6,
        en: el.querySelector('.mt-en')?.textContent ?? '',
        hidden: cs.visibility === 'hidden',
      };
    });
    const dots = [...layer.querySelectorAll<HTMLElement>('.mark-pin')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        idx: Number(el.dataset.idx),
        cx: r.left + r.width / 2 - S.left,
        cy: r.top + r.height / 2 - S.top,
        above: el.classList.contains('above'),
        color: getComputedStyle(el).backgroundColor,
      };
    });
    const lines = [...layer.querySelectorAll<HTMLElement>('.mark-line')].map((el) => {
      const cs = getComputedStyle(el);
      const m = new DOMMatrix(cs.transform);
      const ang = Math.atan2(m.b, m.a);
      const len = parseFloat(cs.width);
      // The bar is turned about the middle of its left end.
      const x1 = parseFloat(cs.left);
      const y1 = parseFloat(cs.top) + parseFloat(cs.marginTop) + parseFloat(cs.height) / 2;
      return {
        idx: Number(el.dataset.idx),
        x1,
        y1,
        x2: x1 + len * Math.cos(ang),
        y2: y1 + len * Math.sin(ang),
        len,
        above: el.classList.contains('above'),
      };
    });
    return {
      stage: { w: S.width, h: S.height },
      photo: { x: R.left - S.left + (R.width - pw) / 2, y: R.top - S.top + (R.height - ph) / 2, w: pw, h: ph, nw: img.naturalWidth, nh: img.naturalHeight },
      labels,
      dots,
      lines,
    };
  });
}

/** The attachment rule written out from its table: where a line leaves box b for anchor (ax, ay). */
export function expectedStart(b: Box, ax: number, ay: number, turned: boolean): { x: number; y: number } {
  const cl = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  if (turned) return { x: ax < b.x ? b.x : b.x + b.w, y: cl(ay, b.y + 10, b.y + b.h - 10) };
  return { x: cl(ax, b.x + 10, b.x + b.w - 10), y: b.y + b.h < ay ? b.y + b.h : b.y };
}

/** The clear gap between two boxes: the larger of the horizontal and vertical gaps (negative when they overlap). */
export function gapBetween(a: Box, b: Box): number {
  const gx = Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w));
  const gy = Math.max(b.y - (a.y + a.h), a.y - (b.y + b.h));
  return Math.max(gx, gy);
}

export async function statusText(page: Page): Promise<string> {
  return (await page.locator('#status').textContent()) ?? '';
}

/**
 * A phone host with a camera and the picture export, both keeping what they are handed (photos go
 * in through `queueShot`, exports land on `window.__saved`); an export fails with
 * `window.__refuse` as its reason while that is set.
 */
export async function phoneHost(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __cameraQueue: unknown[]; __saved: { data: string }[]; __refuse?: string; LumiqaHost: unknown };
    w.__cameraQueue = [];
    w.__saved = [];
    w.LumiqaHost = {
      platform: 'android',
      plugins: {
        Camera: {
          getPhoto: async () => {
            const next = w.__cameraQueue.shift() as { dataUrl: string } | undefined;
            if (!next) throw new Error('no shot queued');
            return { dataUrl: next.dataUrl };
          },
        },
        ExportImage: {
          save: async (o: { data: string }) => {
            if (w.__refuse) throw new Error(w.__refuse);
            w.__saved.push(o);
            return {};
          },
        },
      },
    };
  });
}

/**
 * The marks once no redraw changes them any more (the list taking its height, the status line
 * changing size): read again after the stage's animations have ended and a frame has been made,
 * the frame in which a size change draws them again, until two readings agree.
 */
export async function settledMarks(page: Page): Promise<DrawnMarks> {
  let last = '';
  for (;;) {
    await page.locator('#stage').evaluate(async (el) => {
      const running = el.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const m = await readMarks(page);
    const now = JSON.stringify(m);
    if (now === last) return m;
    last = now;
  }
}
