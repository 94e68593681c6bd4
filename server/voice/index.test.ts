/*
 * Runs the voice plugin in a real Fastify server and checks what GET /dictvoice answers over HTTP.
 * One server lasts for the whole run, so recordings cached by one test can be served to a later
 * one. Accepted requests are either parsed by readWav, whose samples give loudness and duration,
 * or compared byte for byte; refused ones must carry a 400 and an error text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { voicePlugin } from './index';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = Fastify();
  await app.register(voicePlugin);
  // Port 0 lets the system pick a free port, and listen resolves to the address that was really
  // bound.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

const voice = (query: string) => fetch(`${base}/dictvoice?${query}`);

interface Wav {
  channels: number;
  sampleRate: number;
  bits: number;
  samples: Int16Array;
}

// Walks the RIFF chunks the way a player does, so a wrong size or missing chunk fails here.
function readWav(buf: Buffer): Wav {
  expect(buf.toString('ascii', 0, 4)).toBe('RIFF');
  expect(buf.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF size leaves out its own eight-byte header: a file of 1044 bytes must state 1036.
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  let fmt: Omit<Wav, 'samples'> | undefined;
  // Chunks start after the 12-byte RIFF/WAVE header, and the loop goes on only while a full
  // eight-byte chunk header remains.
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = buf.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') {
      expect(body.readUInt16LE(0)).toBe(1); // PCM
      fmt = { channels: body.readUInt16LE(2), sampleRate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    }
    if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      // subarray stops at the end of the buffer, so a chunk that claims more bytes than were sent
      // comes out shorter than its size.
      expect(body.length).toBe(size);
      // Int16Array needs an even byte offset, which a slice of the response may not have; the copy
      // provides one. Two bytes make a sample, hence the halved length.
      const copy = Buffer.from(body);
      return { ...fmt, samples: new Int16Array(copy.buffer, copy.byteOffset, copy.length >> 1) };
    }
    // Chunks are padded to an even length, so one with 5 bytes of data moves the position by 8 + 5
    // + 1 = 14.
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/**
 * For samples 3 and -4 the peak is 4 and the rms is the root of 25 / 2, about 3.54. With no
 * samples the rms is NaN, which fails the threshold check.
 */
function loudness(samples: Int16Array): { peak: number; rms: number } {
  let peak = 0;
  let sum = 0;
  for (const s of samples) {
    peak = Math.max(peak, Math.abs(s));
    sum += s * s;
  }
  return { peak, rms: Math.sqrt(sum / samples.length) };
}

describe('GET /dictvoice', () => {
  it.each([
    ['British', '1'],
    ['American', '2'],
  ])('answers a playable, audible recording in the %s voice', async (_name, type) => {
    const res = await voice(`type=${type}&audio=tomato`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const wav = readWav(Buffer.from(await res.arrayBuffer()));
    expect(wav).toMatchObject({ channels: 1, bits: 16 });
    // Dividing by the rate alone is right because the recording was just checked to be mono.
    const seconds = wav.samples.length / wav.sampleRate;
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThan(3);
    const { peak, rms } = loudness(wav.samples);
    // A silent file would pass the header and duration checks; these thresholds are what prove
    // there is sound.
    expect(peak).toBeGreaterThan(3000);
    expect(rms).toBeGreaterThan(300);
  });

  it('speaks the two accents differently, and the same request alike', async () => {
    const get = async (q: string) => Buffer.from(await (await voice(q)).arrayBuffer());
    // Both American requests share one cache key, while the voice name in the key keeps the
    // British recording apart.
    const [gb, us, usAgain] = await Promise.all([get('type=1&audio=tomato'), get('type=2&audio=tomato'), get('type=2&audio=tomato')]);
    expect(gb.equals(us)).toBe(false);
    expect(us.equals(usAgain)).toBe(true);
  });

  it('speaks phrases and percent-encoded words, longer text taking longer', async () => {
    const dur = async (word: string) => {
      const res = await voice(`type=2&audio=${encodeURIComponent(word)}`);
      expect(res.status).toBe(200);
      const wav = readWav(Buffer.from(await res.arrayBuffer()));
      return wav.samples.length / wav.sampleRate;
    };
    const [short, phrase, accented] = await Promise.all([dur('cup'), dur('dining table'), dur('café')]);
    expect(phrase).toBeGreaterThan(short);
    expect(accented).toBeGreaterThan(0.2);
  });

  // A parameter given twice arrives as an array, so it fails the string checks in readVoiceQuery.
  // Blank audio is refused because trimming leaves nothing.
  it.each([
    ['no audio', 'type=2'],
    ['empty audio', 'type=2&audio='],
    ['blank audio', 'type=2&audio=%20%20'],
    ['over 100 characters', `type=2&audio=${'a'.repeat(101)}`],
    ['no type', 'audio=cat'],
    ['type 3', 'type=3&audio=cat'],
    ['type given twice', 'type=1&type=2&audio=cat'],
    ['audio given twice', 'type=1&audio=cat&audio=dog'],
    ['Chinese text', `type=1&audio=${encodeURIComponent('猫')}`],
    ['an option-like word', 'type=1&audio=-v'],
    ['phoneme input', `type=1&audio=${encodeURIComponent('[[h@l@U]]')}`],
    ['markup', `type=1&audio=${encodeURIComponent('<speak>cat</speak>')}`],
    ['a control character', 'type=1&audio=cat%0Adog'],
  ])('refuses %s with 400', async (_name, query) => {
    const res = await voice(query);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
  });

  it('reads full-width letters as the plain word they spell', async () => {
    const get = async (word: string) => {
      const res = await voice(`type=2&audio=${encodeURIComponent(word)}`);
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    // Normalising happens before the cache lookup, so both spellings lead to the same key and the
    // same recording.
    const [wide, plain] = await Promise.all([get('ｃｕｐ'), get('cup')]);
    expect(wide.equals(plain)).toBe(true);
  });

  it('accepts exactly 100 characters', async () => {
    // 33 × 3 + 1 = 100. The closing letter matters: with a space at the end, trimming would
    // shorten the text and miss the limit.
    const res = await voice(`type=1&audio=${'ab '.repeat(33)}a`);
    expect(res.status).toBe(200);
  });
});
