/*
 * Checks how raw detections become answers, using hand-made boxes in normalised coordinates, so no
 * model or image is needed. One group covers the list built by recognitionItems, the other the
 * single object tapItem picks. Scores sit just around the 0.3 and 0.2 limits, so changing either
 * constant can flip these results.
 */
import { describe, expect, it } from 'vitest';
import { recognitionItems, tapItem } from './answer';
import type { Detection } from './detector';

// Class indices of the detector's table used below.
const CHAIR = 56, COUCH = 57, TABLE = 60, TV = 62, MOUSE = 64, CUP = 41;
const det = (cls: number, score: number, x1: number, y1: number, x2: number, y2: number): Detection => ({ cls, score, x1, y1, x2, y2 });

describe('recognitionItems', () => {
  it('answers each word once at its surest box, drops weak boxes and one object under two names', () => {
    // Overlap is settled before repeated words: the 0.5 chair first removes the couch, then yields
    // to the 0.8 chair. Class 999 has no word, so its high score does not help.
    const items = recognitionItems([
      det(CHAIR, 0.5, 0.6, 0.6, 0.8, 0.9),
      det(CHAIR, 0.8, 0.0, 0.4, 0.2, 0.8),
      det(COUCH, 0.45, 0.6, 0.6, 0.8, 0.9), // the same box as the weaker chair: one object
      det(TV, 0.29, 0.3, 0.0, 0.6, 0.3),
      det(999, 0.9, 0, 0, 1, 1),
    ]);
    expect(items).toEqual([{ en: 'chair', zh: '椅子', x: 0.1, y: 0.6 }]);
  });

  it('keeps a box that runs over the edge with its centre inside 0..1', () => {
    // The raw centre is (-0.05, 1.1); only the centre is clamped, not the box corners.
    expect(recognitionItems([det(MOUSE, 0.9, -0.2, 0.9, 0.1, 1.3)])).toEqual([{ en: 'mouse', zh: '鼠标', x: 0, y: 1 }]);
  });

  it('a listed word seen again weakly near its place is kept; far away or unseen it stays out', () => {
    // At 0.22 the cup and mouse miss the 0.3 limit, so only the listed words can bring them in.
    const dets = [det(TV, 0.9, 0.3, 0.0, 0.7, 0.4), det(CUP, 0.22, 0.8, 0.5, 0.9, 0.6), det(MOUSE, 0.22, 0.1, 0.8, 0.2, 0.9)];
    const items = recognitionItems(dets, [
      { en: 'Cup', x: 0.9, y: 0.6 }, // within 0.12 × 0.20 of the cup's centre (0.85, 0.55)
      { en: 'mouse', x: 0.5, y: 0.85 }, // the weak mouse lies 0.35 away
      { en: 'giraffe', x: 0.5, y: 0.5 },
    ]);
    expect(items.map((it) => it.en)).toEqual(['tv', 'cup']);
  });
});

describe('tapItem', () => {
  const scene = { width: 1000, height: 1000, reach: 100 };
  const table = det(TABLE, 0.25, 0.0, 0.5, 1.0, 1.0);
  const mouse = det(MOUSE, 0.7, 0.6, 0.7, 0.7, 0.8);

  // Table and mouse overlap by just 0.02, so both survive suppression. A point inside both is at
  // distance 0 from each, and the higher score wins. Beside the mouse, 0.05 is 50 px and 0.15 is
  // 150 px, against a reach of 100.
  it.each<[string, Detection[], number, number, string]>([
    ['the surest box holding the point', [table, mouse], 0.65, 0.75, 'mouse'],
    ['the big box when the point is beside the small one', [table, mouse], 0.2, 0.75, 'dining table'],
    ['the nearest box within reach', [mouse], 0.75, 0.75, 'mouse'],
    ['nothing beyond reach', [mouse], 0.85, 0.75, ''],
    ['nothing below the least score', [det(MOUSE, 0.15, 0.6, 0.7, 0.7, 0.8)], 0.65, 0.75, ''],
  ])('%s', (_what, dets, x, y, en) => {
    expect(tapItem({ ...scene, dets, x, y }).en).toBe(en);
  });

  it('measures nearness in pixels, alike on both axes of a wide photo', () => {
    const right = det(CUP, 0.5, 0.6, 0.4, 0.7, 0.6); // 0.1 of the width away = 200 px
    const below = det(MOUSE, 0.5, 0.45, 0.7, 0.55, 0.8); // 0.2 of the height away = 100 px
    // Scores are equal and both boxes are within reach, so distance decides; in normalised units
    // the cup would win, 0.1 against 0.2.
    expect(tapItem({ dets: [right, below], x: 0.5, y: 0.5, width: 2000, height: 500, reach: 300 }).en).toBe('mouse');
  });

  it('an empty answer keeps the tapped point', () => {
    expect(tapItem({ ...scene, dets: [], x: 0.25, y: 0.75 })).toEqual({ en: '', zh: '', x: 0.25, y: 0.75 });
  });
});
