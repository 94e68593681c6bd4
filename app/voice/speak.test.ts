/*
 * Checks how a word gets spoken: the recording's address, the fall back to speech synthesis when a
 * recording fails, and the stored accent. Each test installs a fake platform whose recordings
 * neither start nor fail until the test says so, which lets it put the signals of several words in
 * any order. Synthesis calls, stops and cancels are recorded for the assertions. The platform and
 * accent are shared module state, so a test calls `fakes()` before it speaks or sets an accent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../../platform/index';
import { memoryKv } from '../../platform/memory/index';
import { loadAccent, setAccent, speakWord, stopAudio, youdaoUrl } from './speak';

interface Pending {
  url: string;
  fail(): void;
  start(): void;
  /** The recording breaks off after it has started. */
  breakOff(): void;
}

/**
 * The counters are handed back as functions because a plain number would be copied at return and
 * stay 0.
 */
function fakes() {
  const store = new Map<string, string>();
  const plays: Pending[] = [];
  const spoken: Array<{ text: string; lang: string; rate: number }> = [];
  let stops = 0;
  let cancels = 0;
  usePlatform({
    kv: { get: (k) => store.get(k) ?? null, set: async (k, v) => void store.set(k, v), remove: async (k) => void store.delete(k) },
    audio: {
      play: (url, o) =>
        new Promise<void>((resolve, reject) => {
          // Failure has two separate routes: `fail` rejects the promise, while `breakOff` calls
          // the `onFail` option and still works after the promise has settled.
          plays.push({ url, fail: () => reject(new Error('load error')), start: resolve, breakOff: () => o?.onFail?.() });
        }),
      stop: () => {
        stops++;
      },
    },
    speech: {
      speak: (text, o) => {
        spoken.push({ text, ...o });
        return true;
      },
      cancel: () => {
        cancels++;
      },
    },
  });
  return { store, plays, spoken, stops: () => stops, cancels: () => cancels };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a fallback run from a rejection has
 * happened by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('voice address', () => {
  beforeEach(() => {
    fakes();
    setAccent(2, true);
  });

  // Letters outside ASCII become UTF-8 bytes (é gives %C3%A9) and a space gives %20. Marks such as
  // ' ( ) ! * stay as they are, but & = ? / must be escaped or they would change the address's
  // structure.
  it.each<[string, 1 | 2, string]>([
    ['hello', 2, '/dictvoice?type=2&audio=hello'],
    ['ice cream', 1, '/dictvoice?type=1&audio=ice%20cream'],
    ['café', 2, '/dictvoice?type=2&audio=caf%C3%A9'],
    ["rock'n(roll)!*~_.-", 2, "/dictvoice?type=2&audio=rock'n(roll)!*~_.-"],
    ['a&b=c?d/e', 2, '/dictvoice?type=2&audio=a%26b%3Dc%3Fd%2Fe'],
  ])('%j in accent %i', (word, accent, url) => {
    setAccent(accent, true);
    expect(youdaoUrl(word)).toBe(url);
  });
});

describe('speaking a word', () => {
  it('falls back to speech synthesis exactly once when the recording fails', async () => {
    const f = fakes();
    setAccent(1, true);
    speakWord('  apple ');
    expect(f.plays.map((p) => p.url)).toEqual(['/dictvoice?type=1&audio=apple']);
    f.plays[0].fail();
    f.plays[0].fail();
    await tick();
    expect(f.spoken).toEqual([{ text: 'apple', lang: 'en-GB', rate: 0.9 }]);
  });

  // One broken recording may report through both the promise and `onFail`, in either order; the
  // word must still be spoken once.
  it.each([
    { name: 'breaks off after it started', signals: (p: Pending) => (p.start(), p.breakOff()) },
    { name: 'breaks off, then also reports the load error', signals: (p: Pending) => (p.start(), p.breakOff(), p.fail()) },
    { name: 'fails to start, then also breaks off', signals: (p: Pending) => (p.fail(), p.breakOff()) },
  ])('a recording that $name is spoken by synthesis exactly once', async ({ signals }) => {
    const f = fakes();
    setAccent(2, true);
    speakWord('plum');
    signals(f.plays[0]);
    await tick();
    // A late repeat, after the fallback has already spoken, must add nothing.
    f.plays[0].breakOff();
    await tick();
    expect(f.spoken).toEqual([{ text: 'plum', lang: 'en-US', rate: 0.9 }]);
  });

  it('a recording that breaks off after a newer word began speaks nothing for it', async () => {
    const f = fakes();
    setAccent(2, true);
    speakWord('one');
    f.plays[0].start();
    speakWord('two');
    f.plays[0].breakOff();
    f.plays[1].start();
    await tick();
    expect(f.spoken).toEqual([]);
  });

  it('speaks nothing more once the recording plays', async () => {
    const f = fakes();
    setAccent(2, true);
    speakWord('pear');
    f.plays[0].start();
    await tick();
    expect(f.spoken).toEqual([]);
  });

  it('lets only the last of quick taps sound: an earlier failing recording speaks nothing', async () => {
    const f = fakes();
    setAccent(2, true);
    speakWord('one');
    // Counted after the first word, so the difference of 2 is one stop for each of the two later
    // taps.
    const before = f.stops();
    speakWord('two');
    speakWord('three');
    expect(f.stops() - before).toBe(2);
    f.plays[0].fail();
    f.plays[1].fail();
    await tick();
    expect(f.spoken).toEqual([]);
    f.plays[2].fail();
    await tick();
    expect(f.spoken).toEqual([{ text: 'three', lang: 'en-US', rate: 0.9 }]);
  });

  it('does nothing for an empty word', () => {
    const f = fakes();
    speakWord('   ');
    expect(f.plays).toEqual([]);
    expect(f.cancels()).toBe(0);
  });

  it('stopping cancels speech in progress too', () => {
    const f = fakes();
    stopAudio();
    expect(f.cancels()).toBe(1);
  });
});

describe('accent setting', () => {
  it('stores the accent and reads hello in it unless silent', () => {
    const f = fakes();
    setAccent('1');
    expect(f.store.get('velm.accent')).toBe('1');
    expect(f.plays.map((p) => p.url)).toEqual(['/dictvoice?type=1&audio=hello']);
    setAccent('2', true);
    expect(f.store.get('velm.accent')).toBe('2');
    expect(f.plays).toHaveLength(1);
  });

  // Just the exact text counts: '01' would be 1 if read as a number, yet loads as 2.
  it.each<[string | null, number]>([
    ['1', 1],
    ['2', 2],
    [null, 2],
    ['01', 2],
    ['british', 2],
  ])('stored %j loads as %i', (stored, accent) => {
    const f = fakes();
    if (stored !== null) f.store.set('velm.accent', stored);
    expect(loadAccent()).toBe(accent);
  });

  it('a store that cannot be read gives the American accent', () => {
    fakes();
    // A blocked store reads as empty, as the key-value interface promises.
    const kv = memoryKv({ 'velm.accent': '1' });
    // The store holds '1', so a result of 2 shows the default was used, not the stored value.
    kv.broken = true;
    usePlatform({ kv });
    expect(loadAccent()).toBe(2);
  });
});
