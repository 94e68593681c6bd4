/*
 * Checks samePhotoBox on pairs of boxes that fitPhoto computes from plain rectangles, so no page
 * layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitPhoto, samePhotoBox, type PageRect } from './photo-box';

const rect = (left: number, top: number, width: number, height: number): PageRect => ({ left, top, width, height });
/** A 1600 × 900 photo in a stage at (x, y) whose photo element fills it. */
const box = (x: number, y: number, w = 374, h = 530, nw = 1600, nh = 900) => fitPhoto(rect(x, y, w, h), rect(x, y, w, h), nw, nh);

describe('samePhotoBox', () => {
  // The width in the second row is off by 0.00003 px, under the 0.01 tolerance, while the lower
  // stage differs by a whole pixel. Two nulls match through the a === b fallback.
  it.each([
    ['the stage shifted sideways by a card turn', box(8, 47), box(378.67, 47), true],
    ['sizes off by millionths under a fractional shift', box(8, 47), box(378.67, 47, 373.99997), true],
    ['a stage one pixel lower (the footer grew)', box(8, 47), box(8, 47, 374, 529), false],
    ['another picture size in the same element', box(8, 47), box(8, 47, 374, 530, 900, 1600), false],
    ['no box on one side', box(8, 47), null, false],
    ['no box on either side', null, null, true],
  ] as const)('%s', (_, a, b, same) => {
    expect(samePhotoBox(a, b)).toBe(same);
  });
});
