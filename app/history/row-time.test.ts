/*
 * Checks that rowTimes adds seconds just to rows whose minute text equals that of a direct
 * neighbour, with a single row and an empty list as edge cases.
 */
import { describe, expect, it } from 'vitest';
import { rowTimes } from './row-time';

/**
 * Date counts months from 0, so 9 gives the 10月 in the wanted texts.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 9, 11, h, m, s).getTime();

describe('row times', () => {
  it.each([
    { name: 'different minutes: no seconds', ts: [at(9, 6, 1), at(9, 5, 59)], want: ['10月11日 09:06', '10月11日 09:05'] },
    { name: 'two in one minute: both with seconds', ts: [at(9, 5, 40), at(9, 5, 3)], want: ['10月11日 09:05:40', '10月11日 09:05:03'] },
    {
      name: 'only the neighbours that share a minute',
      ts: [at(10, 0, 0), at(9, 5, 40), at(9, 5, 3), at(9, 4, 59)],
      want: ['10月11日 10:00', '10月11日 09:05:40', '10月11日 09:05:03', '10月11日 09:04'],
    },
    { name: 'one row', ts: [at(9, 5, 3)], want: ['10月11日 09:05'] },
    { name: 'none', ts: [], want: [] },
  ])('$name', ({ ts, want }) => {
    expect(rowTimes(ts)).toEqual(want);
  });
});
