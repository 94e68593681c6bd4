/*
 * Drives decodePhoto with codecs swapped in through usePlatform, and checks what it yields, when
 * it yields and how often it decodes. decodePhoto remembers its last URL and promise across tests,
 * so the timing and counting cases each bring a URL of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, platform } from '../../platform/index';
import { DECODE_WAIT_MS, decodePhoto } from './photo';

const URL1 = 'data:image/jpeg;base64,AAAA';
/**
 * Read at load, before a test swaps the codec, so afterEach can put it back.
 */
const original = platform.codec;

afterEach(() => {
  vi.useRealTimers();
  usePlatform({ codec: original });
});

function codecThat(decode: () => Promise<never> | Promise<HTMLImageElement>) {
  usePlatform({ codec: { ...original, decode } });
}

describe('decoding a photo before it is shown', () => {
  it.each<[string, () => Promise<never> | Promise<HTMLImageElement>]>([
    ['decodes', () => Promise.resolve({} as HTMLImageElement)],
    ['fails to decode', () => Promise.reject(new Error('not a picture'))],
    ['throws at once', () => { throw new Error('no decoder'); }],
  ])('yields the same data URL when the picture %s', async (_n, decode) => {
    codecThat(decode);
    await expect(decodePhoto(URL1)).resolves.toBe(URL1);
  });

  it('yields after 1200 ms when the decoding never reports, and not before', async () => {
    vi.useFakeTimers();
    // This decoder never settles, which leaves the timer as the only way to finish.
    codecThat(() => new Promise<never>(() => {}));
    let got: string | undefined;
    const url = 'data:image/jpeg;base64,NEVER';
    void decodePhoto(url).then((v) => (got = v));
    // At 1199 ms nothing may have arrived; the one millisecond after that fires the timer.
    await vi.advanceTimersByTimeAsync(DECODE_WAIT_MS - 1);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe(url);
  });

  it('decodes a photo that the reset and the photo element both wait for once', async () => {
    let decodes = 0;
    codecThat(() => (decodes++, Promise.resolve({} as HTMLImageElement)));
    const url = 'data:image/jpeg;base64,TWICE';
    // The first call stores its promise before returning, so the second shares it.
    await Promise.all([decodePhoto(url), decodePhoto(url)]);
    expect(decodes).toBe(1);
  });

  it('yields empty text at once for an empty input', async () => {
    codecThat(() => new Promise<never>(() => {}));
    await expect(decodePhoto('')).resolves.toBe('');
  });
});
