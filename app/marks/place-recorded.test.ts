// The placing held to recorded results: real drawings (the benchmark's words on the real photos, both
// styles, some turned, with the label sizes measured in the browser) must give every label's box,
// every line and the font exactly as recorded. Speed work on the engine or the placing keeps these.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeMarks, type PlaceInput } from './place';
import { labelText } from './sizes';

interface Case {
  name: string;
  box: PlaceInput['box'];
  pin: boolean;
  rot: boolean;
  offsets: PlaceInput['offsets'];
  idx?: number[];
  items: PlaceInput['items'];
  expected: { font: string; fonts: number[]; overlap: boolean; labels: number[][]; sha256: string };
}

const rec = JSON.parse(readFileSync(new URL('./place-recorded.json', import.meta.url), 'utf8')) as {
  sizes: Record<string, [number, number]>;
  cases: Case[];
};

describe('placing real drawings gives exactly the recorded marks', () => {
  it.each(rec.cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
    const p = placeMarks({
      items: c.items,
      box: c.box,
      pin: c.pin,
      rot: c.rot,
      offsets: c.offsets,
      idx: c.idx,
      sizesAt: (font) =>
        c.items.map((it) => {
          const [w, h] = rec.sizes[`${c.rot ? 1 : 0}|${font}|${labelText(it)}`];
          return { w, h };
        }),
    });
    expect({ font: p.font, fonts: p.fonts, overlap: p.overlap, labels: p.marks.map((m) => [m.idx, m.px, m.py, m.w, m.h]) }).toEqual({
      font: c.expected.font,
      fonts: c.expected.fonts,
      overlap: c.expected.overlap,
      labels: c.expected.labels,
    });
    // Lines, dots, keys and colours too, to the last bit.
    const whole = JSON.stringify({ font: p.font, fonts: p.fonts, overlap: p.overlap, marks: p.marks });
    expect(createHash('sha256').update(whole).digest('hex')).toBe(c.expected.sha256);
  });
});
