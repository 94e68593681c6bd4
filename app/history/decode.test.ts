/*
 * Checks what becomes of a photo depending on how its decoding ends. The first group swaps in a
 * codec that succeeds, refuses, throws or stalls, and asks decodeAhead for the photo or empty
 * text. The second puts a scene's two files in memory and reads them through histGet, where a
 * refused photo makes the whole scene null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform, type ImageCodec } from '../../platform/index';
import { memoryCodec, memoryFiles, memoryKv, photoUrl } from '../../platform/memory/index';
import { decodeAhead } from './decode';
import { histGet } from './entry';
import { resetHistoryStore } from './store';
import { b64Of } from './thumb';

const GOOD = photoUrl('good');

function withDecode(decode: ImageCodec['decode']): void {
  usePlatform({ codec: { ...memoryCodec(), decode } });
}

describe('decoding a photo before it is shown', () => {
  afterEach(() => vi.useRealTimers());

  const cases: { name: string; decode: ImageCodec['decode']; want: string }[] = [
    { name: 'a picture: the photo', decode: async () => ({}) as HTMLImageElement, want: GOOD },
    { name: 'refused by the codec: nothing', decode: async () => Promise.reject(new Error('not a picture')), want: '' },
    {
      name: 'no codec on this page: the photo, since nothing says it is broken',
      // Throws at the call instead of returning a rejected promise; decodeAhead catches this apart
      // from a refusal and keeps the photo.
      decode: () => {
        throw new Error('codec is not available');
      },
      want: GOOD,
    },
  ];
  it.each(cases)('$name', async ({ decode, want }) => {
    withDecode(decode);
    expect(await decodeAhead(GOOD)).toBe(want);
  });

  it('a decode still running after 1200 ms: the photo, and a later refusal changes nothing', async () => {
    vi.useFakeTimers();
    let refuse: (e: Error) => void = () => {};
    withDecode(() => new Promise((_, rej) => (refuse = rej)));
    const got = decodeAhead(GOOD);
    // The timer fires at exactly 1200 ms and resolves with the photo. The refusal after it ends in
    // a second resolve, which a settled promise ignores.
    await vi.advanceTimersByTimeAsync(1200);
    refuse(new Error('late'));
    expect(await got).toBe(GOOD);
  });
});

describe('reading a scene whose photo file is no picture', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const files = memoryFiles();
    usePlatform({ files, kv: memoryKv() });
    resetHistoryStore();
    void files.write('history/h1_1.json', JSON.stringify({ id: 'h1_1', ts: 1, items: [{ en: 'cup', zh: '杯', x: 0.5, y: 0.5 }] }));
    // b64Of yields the bare base64, and histGet puts the data URL header back, so the codec sees
    // photoUrl('garbage') again.
    void files.write('history/h1_1.jpg', b64Of(photoUrl('garbage')), { b64: true });
  });

  it('counts as missing', async () => {
    withDecode(async (url) => (url === photoUrl('garbage') ? Promise.reject(new Error('not a picture')) : ({} as HTMLImageElement)));
    expect(await histGet('h1_1')).toBeNull();
  });

  it('reads back when the same file decodes', async () => {
    withDecode(async () => ({}) as HTMLImageElement);
    expect((await histGet('h1_1'))?.photo).toBe(photoUrl('garbage'));
  });
});
