/*
 * Checks that sizeText rounds to whole KB below 1048576 bytes, at least 1, and to one MB decimal
 * from there.
 */
import { describe, expect, it } from 'vitest';
import { sizeText } from './sheet';

describe('the size in the summary line', () => {
  it.each([
    [0, '1 KB'],
    [100, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 40000, '5.0 MB'],
    [5 * 1048576 + 60000, '5.1 MB'],
  ])('%d bytes → %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});
