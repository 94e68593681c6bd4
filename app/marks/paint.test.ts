/*
 * Checks where paintTag puts its texts and in which font and ink, using a fake surface in place of
 * a canvas. The recorder's fixed character width makes each expected position plain arithmetic on
 * the font size. Shapes are not checked.
 */
import { describe, expect, it } from 'vitest';
import { paintTag, type ExportLabel, type Surface } from './paint';

/** A surface that records the texts drawn, with the font in force, and measures 10 px per character. */
function recorder() {
  const texts: { text: string; x: number; y: number; font: string; color: string }[] = [];
  const g = {
    font: '',
    fillStyle: '',
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: this.font, color: String(this.fillStyle) });
    },
    measureText: (t: string) => ({ width: t.length * 10 }),
  };
  // Members that g lacks read as functions doing nothing, so paintTag can call save, arc or
  // roundRect freely. The set trap ends in true because a falsy result would throw in strict mode.
  const surface = new Proxy(g, {
    get: (t, k) => (k in t ? (t as Record<string | symbol, unknown>)[k] : () => {}),
    set: (t, k, v) => (((t as Record<string | symbol, unknown>)[k] = v), true),
  });
  return { g: surface as unknown as Surface, texts };
}

/**
 * paintTag takes the capsule's size from its arguments and does not read box, anchor, line or
 * moved, so these can stay empty.
 */
const base: ExportLabel = {
  box: { x: 0, y: 0, w: 0, h: 0 },
  fs: 15,
  font: 'Noto Sans',
  dot: '#e65a50',
  en: 'cup',
  zh: '杯子',
  also: '',
  anchor: null,
  line: null,
  moved: false,
};

describe('paintTag', () => {
  // K = 2: font 30 px, left inset 18, dot 14.001, gap 9.999, so text starts at 42.
  const x0 = 0.6 * 30 + 0.4667 * 30 + 0.3333 * 30;

  // In the first row cup measures 3 × 10 = 30, so the meaning starts at 42 + 30 + 9.999 = 81.999.
  // Without a word neither width nor gap is added, and it starts at 42.
  it.each([
    { name: 'one row: word, then meaning after its width and a gap', t: {}, h: 60, want: [['cup', x0, 30], ['杯子', x0 + 30 + 0.3333 * 30, 30]] },
    { name: 'Chinese only: the meaning starts where the word would', t: { en: '' }, h: 60, want: [['杯子', x0, 30]] },
    { name: 'English only', t: { zh: '' }, h: 60, want: [['cup', x0, 30]] },
    {
      name: 'two rows centred as a block',
      t: { also: 'mug' },
      h: 100,
      // lh1 = 30 × 1.3 = 39, lh2 = 30 × 1.25 = 37.5, top = (100 − 76.5) / 2 = 11.75.
      want: [['cup', x0, 11.75 + 19.5], ['杯子', x0 + 30 + 0.3333 * 30, 11.75 + 19.5], ['mug', x0, 11.75 + 39 + 18.75]],
    },
  ])('$name', ({ t, h, want }) => {
    const { g, texts } = recorder();
    paintTag(g, 200, h, { ...base, ...t }, 2);
    expect(texts.map((x) => x.text)).toEqual(want.map((w) => w[0]));
    texts.forEach((x, i) => {
      expect(x.x).toBeCloseTo(want[i][1] as number, 6);
      expect(x.y).toBeCloseTo(want[i][2] as number, 6);
    });
  });

  it('draws words in weight 600 dark ink and meanings in the lighter ink at 0.8333 of the size', () => {
    const { g, texts } = recorder();
    paintTag(g, 200, 60, base, 2);
    expect(texts[0]).toMatchObject({ font: '600 30px Noto Sans', color: '#1a1d29' });
    expect(texts[1].color).toBe('#5b6478');
    expect(texts[1].font).toMatch(/^400 24\.99\d*px Noto Sans$/);
  });
});
