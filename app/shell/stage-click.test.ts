/*
 * Steps a fake clock through the deadline that suppressStageClick sets and stageClickSuppressed
 * compares with Date.now().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stageClickSuppressed, suppressStageClick } from './stage-click';

describe('stage-click suppression', () => {
  afterEach(() => vi.useRealTimers());

  it('drops taps for 350 ms by default and lets the next one through', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    suppressStageClick();
    // The deadline is 10 000 + 350 = 10 350 and the comparison is strict, so 10 349 is the last
    // ignored millisecond.
    vi.setSystemTime(10_349);
    expect(stageClickSuppressed()).toBe(true);
    vi.setSystemTime(10_350);
    expect(stageClickSuppressed()).toBe(false);
    suppressStageClick(1000);
    vi.setSystemTime(11_349);
    expect(stageClickSuppressed()).toBe(true);
  });
});
