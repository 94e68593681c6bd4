/*
 * Replays button presses through the pure mode functions and checks which entry of TAG_MODES they
 * end on, with no page or stored setting involved. Stored texts are checked apart, for the tag
 * mode and for the mark style; a text that is not recognised falls back to both or to pin.
 */
import { describe, expect, it } from 'vitest';
import { TAG_MODES, modeOfKey, nextLangMode, nextShowMode, stepMode } from './modes';
import { styleOfStored } from './style';

type Press = 'lang' | 'show' | number;

/** Runs button presses (or direct mode switches) from a start state, as the two buttons do. */
function run(start: { mode: number; lang: number }, presses: Press[]): { mode: number; lang: number } {
  let s = start;
  // A show press leaves this as it is, just as toggleTagShow does. A language press from off then
  // overwrites it, because nextLangMode ignores it unless the mode is 0 or 1.
  let from = -1;
  for (const p of presses) {
    let target: number;
    if (p === 'lang') ({ mode: target, from } = nextLangMode(s.mode, s.lang, from));
    else target = p === 'show' ? nextShowMode(s.mode) : p;
    s = stepMode(s, target);
  }
  return s;
}

const fresh = { mode: 2, lang: 1 };

describe('tag display modes', () => {
  // Four language presses from fresh run 2 → 1 → 0 → 2 → 0: the third gives both because the round
  // began with 1, and the fourth takes the remembered language, by then 0.
  it.each<[string, { mode: number; lang: number }, Press[], string]>([
    ['from both, the language button goes to Chinese only', fresh, ['lang'], 'zh'],
    ['then English only', fresh, ['lang', 'lang'], 'en'],
    ['a third press comes back to both', fresh, ['lang', 'lang', 'lang'], 'both'],
    ['a fourth starts the round again with the language last chosen', fresh, ['lang', 'lang', 'lang', 'lang'], 'en'],
    ['a stored single language goes to the other, then to both', { mode: 0, lang: 0 }, ['lang', 'lang'], 'both'],
    ['from off, the language button brings back the remembered language', fresh, ['lang', 'lang', 'show', 'lang'], 'en'],
    ['from English only, show hides all and a second press gives both', { mode: 0, lang: 0 }, ['show', 'show'], 'both'],
    ['a stored English start still remembers Chinese', { mode: modeOfKey('en'), lang: 1 }, ['show', 'lang'], 'zh'],
    ['both and off leave the remembered language alone', { mode: 0, lang: 0 }, [2, 3, 'lang'], 'en'],
    ['a negative index counts from the end', fresh, [-1], 'off'],
    ['indices wrap modulo four', fresh, [5], 'zh'],
  ])('%s', (_name, start, presses, key) => {
    expect(TAG_MODES[run(start, presses).mode].key).toBe(key);
  });

  // Keys are compared exactly, so 'EN' is as unknown as null.
  it.each<[string | null, string]>([
    ['en', 'en'],
    ['zh', 'zh'],
    ['both', 'both'],
    ['off', 'off'],
    [null, 'both'],
    ['EN', 'both'],
    ['hidden', 'both'],
    ['', 'both'],
  ])('stored %j starts in %s', (stored, key) => {
    expect(TAG_MODES[modeOfKey(stored)].key).toBe(key);
  });
});

describe('mark style at start-up', () => {
  it.each<[string | null, 'pin' | 'plain']>([
    ['plain', 'plain'],
    ['pin', 'pin'],
    ['PLAIN', 'pin'],
    [' plain', 'pin'],
    [null, 'pin'],
  ])('stored %j gives %s', (stored, style) => {
    expect(styleOfStored(stored)).toBe(style);
  });
});
