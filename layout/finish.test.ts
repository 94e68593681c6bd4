/*
 * Exercises the passes that tidy labels already standing somewhere: settle, tryNudge, fixSelfGap
 * and polish. Hand-placed scenes from sceneOf pin exact coordinates, while random scenes from
 * shaken check rules that must hold for whatever layout comes out. The passes change the boxes of
 * the scene they are given, so positions, badPairs and totalConflicts have to be read before the
 * call to have something to compare with. The overlap checks here use a gap of 8 px and a
 * tolerance of 0.5 px, and selfGap gets the same tolerance, which is where 13.5 for a selfGap of
 * 14 comes from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bad, selfDist } from './measures';
import { lineCache } from './conflicts';
import { polish, totalConflicts, tryNudge } from './polish';
import { relax } from './relax';
import { buildScene, clamp, type Scene } from './scene';
import { fixSelfGap } from './selfgap';
import { settle } from './settle';
import { sceneArb, seeded, type SceneArgs } from './oracle/scenes';
import type { Item } from './types';

interface Placed {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Anchor in px. */
  ax: number;
  ay: number;
}

/** A scene whose boxes stand where given, each at its own base. */
function sceneOf(placed: Placed[], W = 400, H = 400, selfGap = 0): Scene {
  // Items carry their anchor as a fraction of the photo, so the pixel anchor is divided by W and H
  // here.
  const items: Item[] = placed.map((s) => ({ en: 'a', zh: '', x: s.ax / W, y: s.ay / H }));
  const sc = buildScene(items, placed.map((s) => ({ w: s.w, h: s.h })), W, H, 16, null, null, { selfGap });
  // Writes the given numbers over what buildScene worked out. The base moves along with the box,
  // so a limit measured from the base starts at the place the test names.
  sc.boxes.forEach((b, i) => {
    const s = placed[i];
    Object.assign(b, { x: s.x, y: s.y, bx: s.x, by: s.y, ax: s.ax, ay: s.ay });
  });
  return sc;
}

const positions = (sc: Scene) => sc.boxes.map((b) => [b.x, b.y]);

/**
 * Names each offending pair by index, as in "0-1" or "0-dot2", so two snapshots can be compared
 * pair by pair; a bare count would miss one overlap being traded for another. A label's own dot is
 * left out, and a pair is listed once because j must exceed i.
 */
function badPairs(sc: Scene): Set<string> {
  const out = new Set<string>();
  sc.boxes.forEach((a, i) => {
    sc.boxes.forEach((b, j) => j > i && bad(a, b, 8, 0.5) && out.add(`${i}-${j}`));
    sc.obstacles.forEach((o, k) => o.idx !== a.idx && bad(a, o, 8, 0.5) && out.add(`${i}-dot${k}`));
  });
  return out;
}

describe('settle', () => {
  // The boxes stand 157.6 - 150 = 7.6 px apart, so they cut 0.4 px into the 8 px gap, which is
  // under the 0.5 px tolerance.
  it('does nothing when nothing overlaps beyond the tolerance', () => {
    const sc = sceneOf([
      { x: 100, y: 100, w: 50, h: 20, ax: 125, ay: 136 },
      { x: 157.6, y: 100, w: 50, h: 20, ax: 180, ay: 136 },
    ]);
    settle(sc);
    expect(positions(sc)).toEqual([[100, 100], [157.6, 100]]);
  });

  it('moves an overlapping label to the nearest clean spot, preferring vertical moves', () => {
    const sc = sceneOf([
      { x: 100, y: 100, w: 50, h: 20, ax: 125, ay: 136 },
      { x: 100, y: 100, w: 50, h: 20, ax: 125, ay: 136 },
      // a pair touching by 0.3 px while the first pair overlaps: left alone
      { x: 250, y: 300, w: 50, h: 20, ax: 275, ay: 336 },
      { x: 307.7, y: 300, w: 50, h: 20, ax: 330, ay: 336 },
    ]);
    settle(sc);
    // 28 px up leaves exactly the 8 px gap; down is as clean but not cheaper.
    expect(positions(sc)).toEqual([[100, 72], [100, 100], [250, 300], [307.7, 300]]);
  });

  it('leaves a label put when no candidate scores below its starting place', () => {
    // The area is exactly one box: every candidate clamps back to the start.
    const sc = sceneOf([
      { x: 8, y: 8, w: 84, h: 44, ax: 50, ay: 30 },
      { x: 8, y: 8, w: 84, h: 44, ax: 50, ay: 30 },
    ], 100, 60);
    settle(sc);
    expect(positions(sc)).toEqual([[8, 8], [8, 8]]);
  });
});

describe('tryNudge and fixSelfGap around the own anchor', () => {
  // Box 0's line runs down through box 1; moving box 0 down past box 1 lands it on its own anchor.
  const placed = (): Placed[] => [
    { x: 100, y: 50, w: 60, h: 20, ax: 130, ay: 100 },
    { x: 110, y: 80, w: 40, h: 10, ax: 390, ay: 10 },
  ];

  it('with selfGap 0 accepts a spot covering the own anchor', () => {
    const sc = sceneOf(placed());
    const before = totalConflicts(sc);
    expect(before).toBeGreaterThan(0);
    expect(tryNudge(lineCache(sc), 0)).toBe(true);
    expect(totalConflicts(sc)).toBeLessThan(before);
    // Box 1 ends at y = 90, so 98 is the first spot below it that keeps the full 8 px gap. The box
    // then spans y 98 to 118 and covers its anchor at (130, 100).
    expect(positions(sc)[0]).toEqual([100, 98]);
  });

  it('with selfGap 14 never lands within 13.5 px of the own anchor', () => {
    const sc = sceneOf(placed(), 400, 400, 14);
    const before = totalConflicts(sc);
    expect(before).toBeGreaterThan(0);
    const ok = tryNudge(lineCache(sc), 0);
    const b = sc.boxes[0];
    // Both outcomes are allowed: a nudge that keeps the distance, or a refusal that must leave the
    // box exactly where it stood.
    if (ok) expect(selfDist(b, b.ax, b.ay)).toBeGreaterThanOrEqual(13.5);
    else expect(positions(sc)[0]).toEqual([100, 50]);
  });

  it.each([
    // bottom edge this far above the anchor, selfGap, moved
    ['16 px, the starting place', 16, 14, false],
    ['13.5 px, within the tolerance', 13.5, 14, false],
    ['13.4 px', 13.4, 14, true],
    ['0 px with selfGap 0', 0, 0, false],
  ])('fixSelfGap: bottom edge %s above the anchor', (_, dist, gap, moved) => {
    // The anchor's x of 130 lies within the box's span of 100 to 160, so the distance selfDist
    // measures is purely vertical and equals dist.
    const sc = sceneOf([{ x: 100, y: 200 - dist - 20, w: 60, h: 20, ax: 130, ay: 200 }], 400, 400, gap);
    const y0 = sc.boxes[0].y;
    fixSelfGap(sc);
    const b = sc.boxes[0];
    // The first ring pushes it 4 px up.
    expect(b.y).toBeCloseTo(moved ? y0 - 4 : y0, 9);
    if (gap > 0) expect(selfDist(b, b.ax, b.ay)).toBeGreaterThanOrEqual(13.5);
  });

  // The box covers its anchor and fills the area: the largest x is 100 - 84 - 8 = 8, the same as
  // the smallest, and likewise for y.
  it('fixSelfGap leaves a label that cannot be pushed clear where it was', () => {
    const sc = sceneOf([{ x: 8, y: 8, w: 84, h: 44, ax: 50, ay: 30 }], 100, 60, 14);
    fixSelfGap(sc);
    expect(positions(sc)).toEqual([[8, 8]]);
  });
});

describe('polish', () => {
  it('uncrosses two crossing lines', () => {
    const sc = sceneOf([
      { x: 50, y: 100, w: 60, h: 20, ax: 250, ay: 200 },
      { x: 230, y: 100, w: 60, h: 20, ax: 70, ay: 200 },
    ]);
    // The one conflict is the crossing itself; neither line runs through the other label.
    expect(totalConflicts(sc)).toBe(1);
    polish(sc);
    expect(totalConflicts(sc)).toBe(0);
  });

  it('stops when no nudge helps, leaving the conflicts', () => {
    // Both boxes fill the area, so every nudge clamps back onto the start.
    const sc = sceneOf([
      { x: 8, y: 8, w: 84, h: 44, ax: 90, ay: 58 },
      { x: 8, y: 8, w: 84, h: 44, ax: 10, ay: 58 },
    ], 100, 60);
    const before = totalConflicts(sc);
    expect(before).toBeGreaterThan(0);
    polish(sc);
    expect(positions(sc)).toEqual([[8, 8], [8, 8]]);
  });
});

/** A scene after relaxation and settling, then shaken so the finishing passes have work. */
function shaken(s: SceneArgs, seed: number): Scene {
  const sc = buildScene(s.items, s.sizes, s.W, s.H, s.aboveGap, s.pins, s.bleed, s.opts);
  for (const b of sc.boxes) clamp(sc, b);
  relax(sc, 0);
  settle(sc);
  const r = seeded(seed);
  for (const b of sc.boxes) {
    // Moves roughly four labels in ten by up to 30 px along each axis, then clamps them, so the
    // passes start from a legal but untidy scene that may already hold overlaps.
    if (r() < 0.4) {
      b.x += (r() - 0.5) * 60;
      b.y += (r() - 0.5) * 60;
      clamp(sc, b);
    }
  }
  return sc;
}

/**
 * An empty first set passes, so a pass that clears every overlap is accepted.
 */
const isSubset = (a: Set<string>, b: Set<string>) => [...a].every((k) => b.has(k));

describe('finishing passes never add an overlap', () => {
  it.each([
    ['polish', polish],
    ['fixSelfGap', fixSelfGap],
  ])('%s', (_, pass) => {
    fc.assert(
      fc.property(sceneArb(10), fc.integer(), fc.constantFrom(0, 14, 20), (s, seed, selfGap) => {
        // The drawn selfGap replaces the one in the scene's options, so both passes run with the
        // rule off (0) and on.
        const sc = shaken({ ...s, opts: { ...s.opts, selfGap } }, seed);
        const before = badPairs(sc);
        const lines = totalConflicts(sc);
        const sizes = sc.boxes.map((b) => [b.w, b.h]);
        pass(sc);
        // Overlaps left by the shaking may remain, even deeper than before; what fails is a pair
        // that was not bad at the start.
        expect(isSubset(badPairs(sc), before)).toBe(true);
        expect(sc.boxes.map((b) => [b.w, b.h])).toEqual(sizes);
        // Only polish is held to the line count. fixSelfGap moves labels for another reason and is
        // not checked for it.
        if (pass === polish) expect(totalConflicts(sc)).toBeLessThanOrEqual(lines);
      }),
      { numRuns: 80 },
    );
  });

  it('fixSelfGap moves only labels too close to their anchor, and clears those it moves', () => {
    fc.assert(
      fc.property(sceneArb(10), fc.integer(), (s, seed) => {
        const sc = shaken({ ...s, opts: { ...s.opts, selfGap: 14 } }, seed);
        // Boxes are visited in order, so a box's state before its turn is its state at the start.
        const start = sc.boxes.map((b) => ({ x: b.x, y: b.y, close: selfDist(b, b.ax, b.ay) < 13.5 }));
        fixSelfGap(sc);
        sc.boxes.forEach((b, i) => {
          // Exact comparison is intended: a label that was not too close must keep its very
          // coordinates. One that was too close may also stay put, when no clear spot was found.
          const moved = b.x !== start[i].x || b.y !== start[i].y;
          if (moved) {
            expect(start[i].close).toBe(true);
            expect(selfDist(b, b.ax, b.ay)).toBeGreaterThanOrEqual(13.5);
          }
        });
      }),
      { numRuns: 80 },
    );
  });
});
