// Pulling labels into the picture and settling what they then cover: made-up worst cases.
import { describe, expect, it } from 'vitest';
import { fitIntoFrame, settleInFrame, type Frame } from './export-fit';
import type { ExportLabel } from './paint';

/**
 * The frame spans x 20 to 380 and y 100 to 340. Its origin is off zero on purpose of the checks:
 * the settling works in frame-relative coordinates, so a forgotten offset would show up in the
 * results.
 */
const frame: Frame = { x: 20, y: 100, w: 360, h: 240 };

/**
 * Unless told otherwise, a label with an anchor gets a dummy line of length 1 at 0,0, which a
 * redraw visibly replaces. Passing `line` as false, or a null anchor, gives a label without one.
 */
function label(x: number, y: number, anchor: { cx: number; cy: number } | null, w = 80, h = 24, line = true): ExportLabel {
  return {
    box: { x, y, w, h },
    fs: 15,
    font: 'sans-serif',
    dot: '#e65a50',
    en: 'word',
    zh: '词',
    also: '',
    anchor,
    line: line && anchor ? { lx: 0, ly: 0, len: 1, ang: 0, color: '#e65a50' } : null,
    moved: false,
  };
}

/** Clear gap between two boxes (negative when they overlap). */
function gap(a: ExportLabel['box'], b: ExportLabel['box']): number {
  // The largest of the four one-sided distances decides. A box ending at x 80 and one starting at
  // x 90 give 10; flush boxes give 0, so a test for more than 0 rejects touching too.
  return Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w), b.y - (a.y + a.h), a.y - (b.y + b.h));
}

/**
 * The boxes are copied first because fitting writes into them. The order of the two calls matters:
 * `fitIntoFrame` sets `moved`, and `settleInFrame` reads it to tell which labels were pulled in.
 */
function fitAll(labels: ExportLabel[], rot = false): ExportLabel['box'][] {
  const screen = labels.map((t) => ({ ...t.box }));
  fitIntoFrame(labels, frame, rot);
  settleInFrame(labels, frame, rot);
  return screen;
}

function expectClean(labels: ExportLabel[]): void {
  for (let i = 0; i < labels.length; i++) {
    const b = labels[i].box;
    // The tolerance absorbs rounding, since settled positions have the frame's origin subtracted
    // and then added back.
    expect(b.x).toBeGreaterThanOrEqual(frame.x - 1e-9);
    expect(b.y).toBeGreaterThanOrEqual(frame.y - 1e-9);
    expect(b.x + b.w).toBeLessThanOrEqual(frame.x + frame.w + 1e-9);
    expect(b.y + b.h).toBeLessThanOrEqual(frame.y + frame.h + 1e-9);
    for (let j = i + 1; j < labels.length; j++) expect(gap(b, labels[j].box), `${i} and ${j}`).toBeGreaterThan(0);
  }
}

describe('settling the pulled-in labels', () => {
  it('a label pulled in over one that was inside moves off it; the inside one keeps its screen place and line', () => {
    const inside = label(22, 200, { cx: 60, cy: 240 });
    inside.line = { lx: 60, ly: 224, len: 16, ang: Math.PI / 2, color: '#e65a50' };
    // Pulled from x -40 to 20, it spans 20 to 100 and lands on the inside label's 22 to 102 in the
    // same rows.
    const outside = label(-40, 200, { cx: 30, cy: 250 });
    const labels = [inside, outside];
    fitAll(labels);
    expectClean(labels);
    expect(inside.box).toMatchObject({ x: 22, y: 200 });
    expect(inside.moved).toBe(false);
    expect(inside.line).toEqual({ lx: 60, ly: 224, len: 16, ang: Math.PI / 2, color: '#e65a50' });
    expect(outside.moved).toBe(true);
  });

  it.each([
    { name: 'a row of labels above a wide photo', make: (i: number) => label(frame.x + i * 34, frame.y - 40, { cx: frame.x + 30 + i * 34, cy: frame.y + 20 }, 70) },
    {
      name: 'a column right of the photo, pulled in over the labels inside it',
      // Two labels share each row. The even one is pulled from x 390 to 290 and so covers the odd
      // one, which stands at 275 to 365; rows are 56 px apart and 24 px tall.
      make: (i: number) => {
        const row = frame.y + 10 + Math.floor(i / 2) * 56;
        return i % 2 === 0
          ? label(frame.x + frame.w + 10, row, { cx: frame.x + frame.w - 20, cy: row + 40 }, 90)
          : label(frame.x + frame.w - 105, row, { cx: frame.x + frame.w - 70, cy: row + 40 }, 90);
      },
    },
    { name: 'labels stacked beyond a corner', make: (i: number) => label(frame.x - 60 - i * 3, frame.y - 30 - i * 30, { cx: frame.x + 10 + i * 8, cy: frame.y + 10 + i * 8 }, 80) },
  ])('$name: every label ends inside the picture, none over another', ({ make }) => {
    const labels = Array.from({ length: 8 }, (_, i) => make(i));
    const screen = fitAll(labels);
    expectClean(labels);
    // Lines drawn anew end on their anchor.
    for (const t of labels.filter((l) => l.moved)) {
      // Labels that did not move are filtered out, as they still carry the dummy line, which ends
      // nowhere near their anchor.
      const { lx, ly, len, ang } = t.line!;
      expect(lx + len * Math.cos(ang)).toBeCloseTo(t.anchor!.cx, 6);
      expect(ly + len * Math.sin(ang)).toBeCloseTo(t.anchor!.cy, 6);
    }
    // Guards against a run that changes nothing. In the row above the photo, pulling in alters
    // only y, so a changed x there can come only from the settling.
    expect(labels.some((t, i) => t.box.x !== screen[i].x)).toBe(true);
  });

  it('a strip of a photo too small for its labels: they are made smaller, box and font alike, until none covers another', () => {
    // Anchors are 66 px apart along each edge while labels are 80 px wide, so neighbours overlap
    // once pulled into the 97 px strip.
    const strip: Frame = { x: 0, y: 300, w: 390, h: 97 };
    const labels = Array.from({ length: 12 }, (_, i) => {
      const cx = 20 + (i >> 1) * 66;
      const top = i % 2 === 0;
      return label(cx - 40, top ? strip.y - 34 : strip.y + strip.h + 10, { cx, cy: top ? strip.y + 3 : strip.y + strip.h - 3 });
    });
    fitIntoFrame(labels, strip, false);
    settleInFrame(labels, strip, false);
    // Recovers the common factor from the font, which starts at 15. Each round scales the starting
    // sizes rather than the last result, so one factor must explain every label's font, width and
    // height.
    const k = labels[0].fs / 15;
    expect(k).toBeLessThan(1);
    for (const t of labels) {
      expect(t.fs / 15).toBeCloseTo(k, 9);
      expect(t.box.w).toBeCloseTo(80 * k, 9);
      expect(t.box.h).toBeCloseTo(24 * k, 9);
      expect(t.box.y).toBeGreaterThanOrEqual(strip.y);
      expect(t.box.y + t.box.h).toBeLessThanOrEqual(strip.y + strip.h + 1e-9);
    }
    for (let i = 0; i < labels.length; i++) for (let j = i + 1; j < labels.length; j++) expect(gap(labels[i].box, labels[j].box)).toBeGreaterThan(0);
  });

  it('with nothing pulled in, the screen stands as it is, overlaps included', () => {
    // These two overlap by 70 by 19 px but lie wholly inside the frame, so neither is marked as
    // moved and `settleInFrame` returns at once.
    const labels = [label(100, 150, { cx: 140, cy: 200 }), label(110, 155, { cx: 150, cy: 210 })];
    const screen = fitAll(labels);
    expect(labels.map((t) => t.box)).toEqual(screen);
    expect(labels.every((t) => !t.moved)).toBe(true);
  });

  it('in the pin style a pulled-in label is kept off its own anchor, so its line shows', () => {
    // Hanging over the bottom edge right above its anchor: pulled up, it would cover the dot.
    const t = label(150, frame.y + frame.h - 10, { cx: 190, cy: frame.y + frame.h - 20 });
    fitAll([t]);
    // The pull alone leaves the box at y 316 to 340, over its anchor at y 320. Because the label
    // has a line, settling must also open a distance between box and dot.
    expect(t.line!.len).toBeGreaterThanOrEqual(13.5);
    // The same label without a line asks for no such distance, so it stays flush with the bottom
    // edge at y 316 even though it covers its own dot.
    const plain = label(150, frame.y + frame.h - 10, { cx: 190, cy: frame.y + frame.h - 20 }, 80, 24, false);
    fitAll([plain]);
    expect(plain.box.y).toBe(frame.y + frame.h - 24);
  });

  it('turned labels settle by their shown boxes and take their lines from a side edge', () => {
    // Five boxes 70 px tall start 40 px apart, and their 350 px in total exceed the frame's 240,
    // so one column cannot hold them and some must move sideways.
    const labels = Array.from({ length: 5 }, (_, i) => label(frame.x - 20, frame.y + i * 40, { cx: frame.x + 40, cy: frame.y + 20 + i * 40 }, 24, 70));
    fitAll(labels, true);
    expectClean(labels);
    for (const t of labels) expect([t.box.x, t.box.x + t.box.w]).toContain(t.line!.lx);
  });
});
