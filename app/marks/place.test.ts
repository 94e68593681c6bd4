/*
 * Runs placeMarks on made-up words and label sizes, so no browser is needed to measure anything.
 * The first tests cover the fonts tried, dragged labels and leader lines on a small stage. The
 * later ones use phone-sized stages with free bands beside the photo and check that labels move
 * into them before the font shrinks far, while keeping clear of each other, of other words' dots
 * and of the status strip.
 */
import { describe, expect, it } from 'vitest';
import { bad } from '../../layout/measures';
import { typicalWords } from '../../e2e/marks-fixtures';
import { STATUS_STRIP, placeMarks, type PlaceInput, type Size } from './place';

/**
 * The photo spans the stage's width and leaves 60 px above it and 60 px below (380 − 320).
 */
const BOX = { x: 0, y: 60, w: 360, h: 260, stageW: 360, stageH: 380 };

/**
 * Builds a full input and notes each font whose sizes are asked for. The overrides are spread
 * last, so they win over the defaults; the default size ignores the font.
 */
function input(items: PlaceInput['items'], over: Partial<PlaceInput> = {}, size: (font: string) => Size = () => ({ w: 80, h: 24 })): PlaceInput & { asked: string[] } {
  const asked: string[] = [];
  return {
    items,
    box: BOX,
    pin: true,
    rot: false,
    offsets: {},
    sizesAt: (font) => {
      asked.push(font);
      return items.map(() => size(font));
    },
    asked,
    ...over,
  };
}

const FEW = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
  { en: 'lamp', zh: '台灯', x: 0.8, y: 0.7 },
];
/**
 * Thirty words on almost one spot: x takes three values 0.001 apart, which is 0.36 px on a photo
 * 360 px wide.
 */
const CROWD = Array.from({ length: 30 }, (_, i) => ({ en: `w${i}`, zh: '词', x: 0.5 + (i % 3) * 0.001, y: 0.5 }));

describe('placeMarks', () => {
  // The fonts expected are 15 × 0.9 to the power of the pass, rounded to two decimals only for
  // show: 10.935 gives 10.94, yet the next is 9.84 (from 9.8415), not the 9.85 that shrinking the
  // rounded value would give.
  it.each([
    { name: 'words with room', items: FEW, pin: true, asked: [''], fonts: [15] },
    // The plain style has no lines to lead to labels elsewhere on the stage: the passes go on.
    { name: 'words that never fit', items: CROWD, pin: false, asked: ['', '13.50px', '12.15px', '10.94px', '9.84px'], fonts: [15, 13.5, 12.15, 10.94, 9.84] },
  ])('asks for the sizes once per font it tries: $name', ({ items, pin, asked, fonts }) => {
    // A font text without a number counts as 15 px. Only the width follows the font, from 90 px at
    // 15 down to about 59 at 9.84.
    const inp = input(items, { pin }, (font) => ({ w: 90 * (parseFloat(font) || 15) / 15, h: 24 }));
    const p = placeMarks(inp);
    expect(inp.asked).toEqual(asked);
    expect(p.fonts).toEqual(fonts);
    expect(p.font).toBe(asked[asked.length - 1]);
    expect(p.marks.map((m) => m.idx)).toEqual(items.map((_, i) => i));
  });

  it('puts a dragged label at its base plus the offset, held inside the stage', () => {
    const base = placeMarks(input(FEW)).marks[0];
    // The offset's key joins the word and its position in thousandths, so cup at 0.2, 0.3 is
    // stored under 200,300. The base must stay what it is without an offset, as the drag is added
    // on top of it.
    const moved = placeMarks(input(FEW, { offsets: { 'cup|200,300': { dx: 12, dy: -7 } } })).marks[0];
    expect(moved.base).toEqual(base.base);
    expect([moved.px, moved.py]).toEqual([base.px + 12, base.py - 7]);
    // The label is 80 px wide here, so the hold at the right edge gives x = 360 − 80 = 280, and
    // the upward drag stops at 0.
    const far = placeMarks(input(FEW, { offsets: { 'cup|200,300': { dx: 5000, dy: -5000 } } })).marks[0];
    expect([far.px, far.py]).toEqual([BOX.stageW - far.w, 0]);
  });

  it('gives lines from the label to the dot in the pin style, none in the plain style', () => {
    for (const m of placeMarks(input(FEW)).marks) {
      expect(m.anchor).toEqual({ cx: BOX.x + FEW[m.idx].x * BOX.w, cy: BOX.y + FEW[m.idx].y * BOX.h });
      // Following the line from its start by its length and angle must end on the dot; cup's dot
      // is at 72, 138. The 14 is the value of LINE_MIN, below which a mark counts as lifted.
      const l = m.line!;
      expect(l.lx + l.len * Math.cos(l.ang)).toBeCloseTo(m.anchor.cx, 6);
      expect(l.ly + l.len * Math.sin(l.ang)).toBeCloseTo(m.anchor.cy, 6);
      expect(m.lifted).toBe(l.len < 14);
    }
    for (const m of placeMarks(input(FEW, { pin: false })).marks) {
      expect(m.line).toBeNull();
      expect(m.lifted).toBe(false);
    }
  });


  describe('the free room around the photo', () => {
    // Phone stages: a landscape photo with 140 px bands above and below it; a tall photo and a
    // turned one (its labels turned too), each with 60 px bands left and right of it.
    const WIDE = { x: 0, y: 139.5, w: 374, h: 271, stageW: 374, stageH: 550 };
    const TALL = { x: 60, y: 0, w: 254, h: 550, stageW: 374, stageH: 550 };
    // Stands in for measuring: the width grows with the letters and characters, the height with
    // the font alone. At 12 px cup with its two characters is 66 by 20, and 20 by 66 when turned,
    // since the placing works with sizes as shown.
    const sizeOf = (items: PlaceInput['items'], rot: boolean) => (font: string) => {
      const f = parseFloat(font) || 15;
      return items.map((it) => {
        const w = Math.round(f * (0.6 * it.en.length + 0.85 * it.zh.length + 2));
        const h = Math.round(f * 1.7);
        return rot ? { w: h, h: w } : { w, h };
      });
    };
    const place = (items: PlaceInput['items'], box: PlaceInput['box'], pin = true, rot = false, statusStrip?: number) =>
      placeMarks({ items, box, pin, rot, offsets: {}, statusStrip, sizesAt: sizeOf(items, rot) });
    const boxesOf = (p: ReturnType<typeof placeMarks>) => p.marks.map((m) => ({ x: m.px, y: m.py, w: m.w, h: m.h }));

    // Holds a pin-style placing to all its rules at once: labels inside the stage, above the
    // strip, apart from each other and off other words' dots, with each line ending on its own
    // dot. It needs lines, so a plain-style result would fail here.
    function expectClear(p: ReturnType<typeof placeMarks>, box: PlaceInput['box'], strip = STATUS_STRIP): void {
      expect(p.overlap).toBe(false);
      const boxes = boxesOf(p);
      for (let i = 0; i < boxes.length; i++) {
        const b = boxes[i];
        expect(b.x).toBeGreaterThanOrEqual(0);
        expect(b.y).toBeGreaterThanOrEqual(0);
        expect(b.x + b.w).toBeLessThanOrEqual(box.stageW);
        // Nothing in the status line's strip.
        expect(b.y + b.h, `${i} in the status strip`).toBeLessThanOrEqual(box.stageH - strip);
        // Labels moved into the free room keep half the layout's gap of 8 px.
        for (let j = i + 1; j < boxes.length; j++) expect(bad(b, boxes[j], 4, 0.5), `${i} and ${j}`).toBe(false);
        for (const m of p.marks) {
          // The dot is taken as a 9 px square around the anchor, hence the 4.5. A label's own dot
          // is left out, as only the dots of other words must stay uncovered by it.
          if (m.idx !== p.marks[i].idx) expect(bad(b, { x: m.anchor.cx - 4.5, y: m.anchor.cy - 4.5, w: 9, h: 9 }, 4, 0.5), `${i} on the dot of ${m.idx}`).toBe(false);
        }
      }
      for (const m of p.marks) {
        const l = m.line!;
        expect(l.lx + l.len * Math.cos(l.ang)).toBeCloseTo(m.anchor.cx, 6);
        expect(l.ly + l.len * Math.sin(l.ang)).toBeCloseTo(m.anchor.cy, 6);
      }
    }

    const beside = {
      aboveOrBelow: (b: { y: number; h: number }) => b.y + b.h <= WIDE.y || b.y >= WIDE.y + WIDE.h,
      leftOrRight: (b: { x: number; w: number }) => b.x + b.w <= TALL.x || b.x >= TALL.x + TALL.w,
      // A label as wide as the band or wider stands half in it, half over the photo's edge.
      halfOut: (b: { x: number; w: number }) => b.x + b.w / 2 <= TALL.x || b.x + b.w / 2 >= TALL.x + TALL.w,
    };
    // The side test differs by photo because the bands beside the tall one are only 60 px wide: an
    // upright label of 66 px cannot fit in one, while a turned one 20 px wide can stand wholly
    // inside.
    describe.each([
      { name: 'a landscape photo', box: WIDE, rot: false, side: beside.aboveOrBelow },
      { name: 'a tall photo', box: TALL, rot: false, side: beside.halfOut },
      { name: 'a turned photo', box: TALL, rot: true, side: beside.leftOrRight },
    ])('$name', ({ box, rot, side }) => {
      it.each([1, 2, 3, 4, 5, 6])('25 words keep a 12 px font with labels in the free bands, none overlapping (scene %i)', (seed) => {
        const p = place(typicalWords(25, 1000 + seed), box, true, rot);
        // Of the steps 15, 13.5, 12.15 and 10.94 the first three pass, so at most two shrinks are
        // allowed.
        expect(Math.min(...p.fonts)).toBeGreaterThanOrEqual(12);
        expectClear(p, box);
        // Without this a placing that left the bands empty could still pass.
        expect(boxesOf(p).filter(side).length).toBeGreaterThan(0);
      });
    });

    it.each([
      { name: 'one line of it', strip: undefined },
      { name: 'two lines of it', strip: 48 },
    ])('keeps every label out of the status line\'s strip ($name), on a photo reaching the stage\'s foot too', ({ strip }) => {
      // The third box fills the stage from top to foot, so the strip lies over the photo itself
      // and has to be kept free there as well.
      for (const box of [WIDE, TALL, { ...WIDE, y: 0, h: 550 }]) {
        for (const n of [10, 25]) expectClear(place(typicalWords(n, 1003), box, true, false, strip), box, strip ?? STATUS_STRIP);
      }
    });

    // The filled stage has no band on any side, as the photo is also as wide as the stage. With 40
    // words the font must then go below 12 px, which takes at least three shrinks.
    it.each([
      { name: 'a photo filling its stage', box: { ...WIDE, y: 0, h: 550, stageH: 550 }, pin: true },
      { name: 'the plain style, which has no lines to lead to a label beside the photo', box: WIDE, pin: false },
    ])('shrinks the font as before for $name', ({ box, pin }) => {
      const items = typicalWords(40, 1001);
      const p = place(items, box, pin);
      expect(Math.min(...p.fonts)).toBeLessThan(12);
    });
  });
});
