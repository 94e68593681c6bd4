/*
 * Checks the pure card geometry and neighbour choice against hand-worked values, with no page or
 * stage needed. One short list, newest first, serves the turn cases, and one stage and photo box
 * serve most placement cases.
 */
import { describe, expect, it } from 'vitest';
import type { IndexRow } from '../history/types';
import { peekBox, peekTargets, slideDistance, turnTarget } from './targets';

const rows = (...ids: string[]): IndexRow[] => ids.map((id, i) => ({ id, ts: 1000 - i, n: 1, ens: [], thumb: '', b: 0 }));
const ABC = rows('A', 'B', 'C');

describe('where a turn leads, newest first, wrapping at both ends', () => {
  // An id that is empty or not in the list starts at -1 for an older step and at 0 for a newer
  // one: '' by -1 gives 0 - 1 = -1, which wraps to 2, so C.
  it.each([
    ['B', 1, 'C'],
    ['C', 1, 'A'],
    ['A', -1, 'C'],
    ['B', -1, 'A'],
    ['', 1, 'A'],
    ['', -1, 'C'],
    ['gone', 1, 'A'],
  ] as const)('from %j by %d: %s', (on, step, to) => {
    expect(ABC[turnTarget(ABC, on, step)!].id).toBe(to);
  });

  it('gives nothing with fewer than two entries', () => {
    expect(turnTarget(rows('A'), 'A', 1)).toBeNull();
    expect(turnTarget([], '', -1)).toBeNull();
    expect(peekTargets(rows('A'), 'A')).toBeNull();
  });

  it('puts on each card the scene its swipe would bring in', () => {
    expect(peekTargets(ABC, 'B')).toEqual({ l: 'C', r: 'A' });
    expect(peekTargets(ABC, '')).toEqual({ l: 'A', r: 'C' });
    // With two entries both steps from A reach position 1, so the same scene stands on both sides.
    expect(peekTargets(rows('A', 'B'), 'A')).toEqual({ l: 'B', r: 'B' });
  });
});

describe('the neighbour card beside the photo', () => {
  const stage = { width: 400, height: 600 };
  const photo = { left: 50, width: 300 };

  it('fits its own photo inside the stage, centred, 18 px from the photo', () => {
    // Landscape 1600 × 900: 400 wide, 225 high.
    expect(peekBox('l', stage, photo, 1600, 900)).toEqual({ left: 50 - 18 - 400, top: 187.5, width: 400, height: 225 });
    // Portrait 900 × 1600: 337.5 wide, 600 high.
    expect(peekBox('r', stage, photo, 900, 1600)).toEqual({ left: 368, top: 0, width: 337.5, height: 600 });
  });

  it('rounds to a tenth of a pixel, and has no box without a size', () => {
    // The height limits the scale: 333 / 7 ≈ 47.571, times 3 ≈ 142.714, rounded to 142.7.
    expect(peekBox('r', { width: 333, height: 333 }, { left: 0, width: 100 }, 3, 7)!.width).toBe(142.7);
    expect(peekBox('l', stage, photo, 0, 900)).toBeNull();
  });

  it('slides by the distance between the two cards\' centres', () => {
    expect(slideDistance(300, 400)).toBe(150 + 18 + 200);
  });
});
