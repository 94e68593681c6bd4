/*
 * Pins the wording and layout of the recognition prompt, the list of known words that buildPrompt
 * adds for a re-run, and the rounding of fmt2.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt, fmt2, PROMPT } from './prompt';

/**
 * Repeats the prompt's own text, so a change of wording has to be made in both places.
 */
const ASK =
  '【重要】这张图**之前已经认出过**下面这些物体，请**一个都不要漏**，全部包含在这次结果里（坐标以你这次实际看到的为准，可以微调）：';
const MORE = '在保留全部已有物体的前提下，再补充你还能看到的其它物体。';

describe('PROMPT', () => {
  it('is sixteen lines with the two empty lines in place and no break at the end', () => {
    const lines = PROMPT.split('\n');
    expect(lines).toHaveLength(16);
    // Empty lines give their number counted from 1 and others 0, which the filter drops.
    expect(lines.map((l, i) => (l === '' ? i + 1 : 0)).filter(Boolean)).toEqual([10, 13]);
    expect(PROMPT.endsWith('\n')).toBe(false);
    expect(lines[1].endsWith('插座 /')).toBe(true);
  });

  it('shows the model a format example that is itself a valid answer', () => {
    // Index 11 is the twelfth line.
    const example = PROMPT.split('\n')[11];
    expect(JSON.parse(example)).toEqual([{ en: 'watermelon', zh: '西瓜', x: 0.62, y: 0.55 }]);
  });
});

describe('buildPrompt', () => {
  it.each([
    ['no items', []],
    ['only items without English', [{ en: '', zh: '杯子', x: 0.1, y: 0.1 }]],
  ])('with %s is exactly PROMPT', (_name, items) => {
    expect(buildPrompt(items, 0)).toBe(PROMPT);
  });

  it('lists the existing words with two-decimal positions and marks tapped-in ones', () => {
    const items = [
      { en: 'cup', zh: '杯子', x: 0.125, y: 0.5, manual: true },
      { en: '', zh: '无', x: 0.3, y: 0.3 },
      { en: 'desk lamp', zh: '台灯', x: 0.9, y: 0.05 },
    ];
    expect(buildPrompt(items, 0)).toBe(
      `${PROMPT}\n\n${ASK}\ncup(0.13,0.50)[人工补的]、desk lamp(0.90,0.05)\n${MORE}`,
    );
  });

  it('writes the positions in the frame of the unturned photo when the photo is turned', () => {
    const items = [{ en: 'cup', zh: '杯子', x: 0.7, y: 0.2 }];
    // Turning back by 90 takes (x, y) to (y, 1 − x), so (0.7, 0.2) becomes (0.20, 0.30).
    expect(buildPrompt(items, 90)).toBe(`${PROMPT}\n\n${ASK}\ncup(0.20,0.30)\n${MORE}`);
  });
});

describe('fmt2', () => {
  // In binary, 0.145 * 100 falls just below 14.5 and would round to 14 without the correction in
  // fmt2.
  it.each([
    [0.125, '0.13'],
    [0.145, '0.15'],
    [0.005, '0.01'],
    [0.124, '0.12'],
    [0.5, '0.50'],
    [0, '0.00'],
    [1, '1.00'],
    [0.999, '1.00'],
  ])('%s is written %s', (v, want) => {
    expect(fmt2(v)).toBe(want);
  });
});
