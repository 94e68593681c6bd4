import { describe, expect, it } from 'vitest';
import { nudgeClear, ownAnchorClear } from './drag';
import type { LabelEl } from './geometry';

/** A label stand-in with just what the nudge reads and writes. */
function label(x: number, y: number, w: number, h: number, parent: { querySelectorAll(): LabelEl[] }, anchor?: { cx: number; cy: number }): LabelEl {
  return {
    _pos: { x, y },
    _w: w,
    _h: h,
    _anchor: anchor ?? null,
    _line: anchor ? ({} as never) : null,
    style: {} as CSSStyleDeclaration,
    parentElement: parent,
  } as unknown as LabelEl;
}

function layer(): { labels: LabelEl[]; querySelectorAll(): LabelEl[] } {
  const l = { labels: [] as LabelEl[], querySelectorAll: () => l.labels };
  return l;
}

const S = { width: 400, height: 300 };

describe('nudgeClear', () => {
  it.each([
    { name: 'already clear: stays', other: [200, 200], drop: [100, 100], want: [100, 100] },
    // The other label covers y 100..120; clear means more than 6 px above (t < 74) or below (t > 126) it.
    { name: 'dropped on a label: the nearest ring wins', other: [100, 100], drop: [100, 105], want: [100, 129] },
    { name: 'both ways equally near: up first', other: [100, 100], drop: [100, 100], want: [100, 70] },
    // At the stage top, up is clamped back onto the label; down comes next.
    { name: 'up is blocked by the stage edge: down', other: [100, 0], drop: [100, 0], want: [100, 30] },
  ])('$name', ({ other, drop, want }) => {
    const p = layer();
    const o = label(other[0], other[1], 60, 20, p);
    const me = label(drop[0], drop[1], 60, 20, p);
    p.labels.push(o, me);
    nudgeClear(me, S);
    expect([me._pos.x, me._pos.y]).toEqual(want);
  });

  it('stays where it was dropped when no spot within 150 px is clear', () => {
    const p = layer();
    const wall = label(0, 0, 400, 300, p);
    const me = label(150, 150, 60, 20, p);
    p.labels.push(wall, me);
    nudgeClear(me, S);
    expect(me._pos).toEqual({ x: 150, y: 150 });
  });

  it('in the pin style keeps 13.5 px from its own dot', () => {
    const p = layer();
    const me = label(100, 100, 60, 20, p, { cx: 130, cy: 110 });
    p.labels.push(me);
    nudgeClear(me, S);
    // Up 24 px puts its bottom edge 14 px above the dot; 18 px (4 px short) is not enough.
    expect(me._pos).toEqual({ x: 100, y: 76 });
  });
});

describe('ownAnchorClear', () => {
  const p = layer();
  it.each([
    { d: 13.5, clear: true },
    { d: 13.4, clear: false },
  ])('a dot $d px below the box: $clear', ({ d, clear }) => {
    const me = label(0, 0, 60, 20, p, { cx: 30, cy: 20 + d });
    expect(ownAnchorClear(me, 0, 0, 60, 20)).toBe(clear);
  });
  it('without a line (plain style) any place is clear', () => {
    expect(ownAnchorClear(label(0, 0, 60, 20, p), 0, 0, 60, 20)).toBe(true);
  });
});
