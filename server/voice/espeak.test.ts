/*
 * Runs real utterances through synthesize to check that a failed run rejects without blocking
 * later ones, that process listeners are restored, and that text beginning with a dash is spoken.
 */
import { describe, expect, it } from 'vitest';
import { synthesize } from './espeak';

describe('synthesize', () => {
  it('rejects when espeak-ng fails, leaving the process running and the next utterance working', async () => {
    await expect(synthesize('hello', 'zzzz')).rejects.toThrow(/voice does not exist/);
    // The queue swallows the earlier rejection, so this call still gets its turn.
    const wav = await synthesize('hello', 'en-gb');
    expect(Buffer.from(wav.subarray(0, 4)).toString('ascii')).toBe('RIFF');
  });

  it('leaves no process-wide handlers behind', async () => {
    const counts = () => [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const before = counts();
    await Promise.all(['one', 'two', 'three'].map((w) => synthesize(w, 'en-us')));
    // Holds because runOnce removes the listeners added during each run, whether it succeeded or
    // failed.
    expect(counts()).toEqual(before);
  });

  it('speaks text that starts with a dash instead of reading it as an option', async () => {
    const wav = await synthesize('-h', 'en-us');
    expect(wav.length).toBeGreaterThan(10_000);
  });
});
