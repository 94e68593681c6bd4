/*
 * Checks that cmpVer compares dotted parts as whole numbers: '6.50' beats '6.6' because 50 > 6,
 * and a missing part equals 0.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer } from './version';

describe('cmpVer', () => {
  it.each([
    ['6.50', '6.6', 1],
    ['6.6', '6.50', -1],
    ['6.5', '6.5.0', 0],
    ['6.50', '7', -1],
    ['6.50', '6.50', 0],
    ['6.50.1', '6.50', 1],
    ['6.x', '6.0', 0],
    ['', '0.0.0', 0],
    ['10.0', '9.99', 1],
    ['6.050', '6.50', 0],
  ] as const)('%s against %s gives %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
  });
});
