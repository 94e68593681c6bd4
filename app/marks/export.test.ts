/*
 * Checks the steps that turn labels on screen into a saved picture: choosing the scale, growing
 * the frame, pulling labels in, and the export run as a whole. The first three groups pass plain
 * numbers and boxes to the functions and need no page. The last group drives `exportImage` through
 * a stubbed `document` and platform, both global state, so it restores them after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportImage, exportScale, pictureFrame } from './export';
import { fitIntoFrame } from './export-fit';
import { platform, usePlatform } from '../../platform/index';
import type { ExportLabel } from './paint';

describe('exportScale', () => {
  // The smallest of three ratios wins. For the first row they are 1600/400 = 4 and 4096 over 400
  // and over 300, so 4 stands; in the tall row 4096/800 = 5.12 beats 3000/200 = 15, giving 1024 by
  // 4096.
  it.each([
    { name: 'the photo\'s own resolution', nw: 1600, w: 400, h: 300, K: 4, W: 1600, H: 1200 },
    { name: 'capped at 4096 px a side', nw: 8000, w: 400, h: 300, K: 10.24, W: 4096, H: 3072 },
    { name: 'a tall photo capped by its height', nw: 3000, w: 200, h: 800, K: 5.12, W: 1024, H: 4096 },
  ])('$name', ({ nw, w, h, K, W, H }) => {
    const s = exportScale(nw, w, h);
    expect(s.K).toBeCloseTo(K, 9);
    expect([s.W, s.H]).toEqual([W, H]);
  });
});

// The photo spans x 30 to 330 and y 100 to 300. A label at y 40 moves the top edge up by 60, hence
// height 260; a turned one ending at 360 and 370 gives 330 by 270.
describe('pictureFrame', () => {
  const photo = { x: 30, y: 100, w: 300, h: 200 };
  it.each([
    { name: 'labels on the photo: the photo alone', box: { x: 40, y: 120, w: 80, h: 24 }, want: photo },
    { name: 'a label wholly above the photo', box: { x: 100, y: 40, w: 80, h: 24 }, want: { x: 30, y: 40, w: 300, h: 260 } },
    { name: 'a label half over the left edge: pulled in, the photo alone', box: { x: 2, y: 150, w: 60, h: 24 }, want: photo },
    { name: 'a turned label beside the right edge, reaching below the photo', box: { x: 336, y: 280, w: 24, h: 90 }, want: { x: 30, y: 100, w: 330, h: 270 } },
    { name: 'a label moved into the free room, half over the left edge', box: { x: 2, y: 150, w: 60, h: 24 }, room: true, want: { x: 2, y: 100, w: 328, h: 200 } },
    { name: 'a label moved into the free room, over the photo', box: { x: 40, y: 120, w: 80, h: 24 }, room: true, want: photo },
  ])('$name', ({ box, room, want }) => {
    // Flags match boxes by index, so a first label inside the photo checks that `room` is read for
    // the second one. Rows without `room` pass false.
    expect(pictureFrame(photo, [{ x: 50, y: 200, w: 70, h: 24 }, box], [false, !!room])).toEqual(want);
  });
});

describe('fitIntoFrame', () => {
  const frame = { x: 20, y: 10, w: 300, h: 200 };
  // The line holds arbitrary values that no redraw would produce, so a kept line can be told from
  // a new one.
  const label = (x: number, y: number, w: number, h = 24): ExportLabel => ({
    box: { x, y, w, h },
    fs: 15,
    font: 'sans-serif',
    dot: '#e65a50',
    en: 'cup',
    zh: '杯子',
    also: '',
    anchor: { cx: 40, cy: 120 },
    line: { lx: 1, ly: 2, len: 3, ang: 0.5, color: '#e65a50' },
    moved: false,
  });

  // The frame spans x 20 to 320. A shift of exactly 0.5 px does not count as a move, and a box at
  // least as wide as the frame starts at its left edge, still overflowing on the right.
  it.each([
    { name: '30 px over the left edge: flush, line drawn anew', x: -10, w: 80, wantX: 20, moved: true },
    { name: '0.5 px over: screen position and line kept', x: 19.5, w: 80, wantX: 19.5, moved: false },
    { name: 'wider than the photo: starts at its left edge', x: 5, w: 400, wantX: 20, moved: true },
    { name: 'over the right edge', x: 290, w: 80, wantX: 240, moved: true },
  ])('$name', ({ x, w, wantX, moved }) => {
    const t = label(x, 60, w);
    fitIntoFrame([t], frame, false);
    expect(t.box.x).toBe(wantX);
    expect(t.moved).toBe(moved);
    if (moved) {
      // Upright: leaves the bottom edge (the box is above its anchor) at the anchor's x, clamped 10 px in.
      const lx = Math.min(Math.max(40, wantX + 10), wantX + w - 10);
      // The box bottom is 60 + 24 = 84. At the right edge the box starts at 240, so the line
      // leaves at x 250 instead of the anchor's 40.
      expect(t.line).toMatchObject({ lx, ly: 84, color: '#e65a50' });
      expect(t.line!.len).toBeCloseTo(Math.hypot(40 - lx, 120 - 84), 9);
    } else {
      expect(t.line).toEqual({ lx: 1, ly: 2, len: 3, ang: 0.5, color: '#e65a50' });
    }
  });

  it('pulls in vertically too, and turned boxes get their line from a side edge', () => {
    // The box would end at 255, past the frame's bottom at 210, so it rises to 150. The anchor's y
    // of 120 is then clamped to 10 px below the top, 160.
    const t = label(100, 195, 24, 60);
    fitIntoFrame([t], frame, true);
    expect(t.box.y).toBe(150);
    // The anchor (x 40) lies left of the box: the line leaves the left edge, y clamped into it.
    expect(t.line).toMatchObject({ lx: 100, ly: 160 });
  });
});

describe('exportImage without the ExportImage plugin', () => {
  // A copy taken before any test swaps the platform, so that the original entries can be put back.
  const saved = { ...platform };
  afterEach(() => {
    usePlatform(saved);
    vi.unstubAllGlobals();
  });

  it('says the plugin is missing and encodes nothing', async () => {
    const rect = (width: number, height: number) => () => ({ left: 0, top: 0, width, height });
    const status = { textContent: '', hidden: true, classList: { toggle: () => {} } };
    // The `tag-off` class matters: with labels hidden, an empty marks layer does not end the
    // export early, and the run gets as far as painting and the plugin check.
    const els: Record<string, unknown> = {
      shot: { getAttribute: () => 'data:image/jpeg;base64,', complete: true, naturalWidth: 800, naturalHeight: 600, getBoundingClientRect: rect(400, 300) },
      stage: { getBoundingClientRect: rect(400, 500) },
      marks: { classList: { contains: (c: string) => c === 'tag-off' }, querySelectorAll: () => [] },
      status,
    };
    vi.stubGlobal('document', { getElementById: (id: string) => els[id] ?? null });
    // A drawing surface that accepts every call.
    const g: object = new Proxy({}, { get: () => () => {}, set: () => true });
    const toJpeg = vi.fn(async () => 'data:image/jpeg;base64,');
    usePlatform({ codec: { decode: vi.fn(), canvas: () => ({ getContext: () => g }) as never, toJpeg }, exportImage: undefined });
    await exportImage();
    // An exception on the way would have left a different message, so the exact text also shows
    // that painting on the stub went through.
    expect(status.textContent).toBe('导出插件没装上（ExportImage）');
    expect(toJpeg).not.toHaveBeenCalled();
  });
});
