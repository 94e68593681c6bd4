// The dictionary voice: GET /dictvoice?type=1|2&audio=<word> answers a WAV recording of the word.
import type { FastifyPluginAsync } from 'fastify';
import { synthesize } from './espeak';
import { readVoiceQuery } from './query';

const CACHE_SIZE = 256;

// Recent recordings, oldest first; a pending one is shared by requests for the same word.
const _cache = new Map<string, Promise<Uint8Array>>();

function recording(voice: string, text: string): Promise<Uint8Array> {
  const key = `${voice}\n${text}`;
  const hit = _cache.get(key);
  if (hit) {
    _cache.delete(key);
    _cache.set(key, hit);
    return hit;
  }
  const made = synthesize(text, voice);
  _cache.set(key, made);
  made.catch(() => _cache.delete(key));
  if (_cache.size > CACHE_SIZE) _cache.delete(_cache.keys().next().value as string);
  return made;
}

export const voicePlugin: FastifyPluginAsync = async (app) => {
  app.get('/dictvoice', async (req, reply) => {
    const q = readVoiceQuery(req.query as Record<string, unknown>);
    if (!q.ok) return reply.code(400).send({ error: q.error });
    let wav: Uint8Array;
    try {
      wav = await recording(q.voice, q.text);
    } catch (e) {
      req.log.error(e);
      return reply.code(500).send({ error: 'the voice could not be made' });
    }
    return reply
      .type('audio/wav')
      .header('cache-control', 'public, max-age=86400')
      .send(Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength));
  });
};
