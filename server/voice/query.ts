// Reads a voice request's query: which accent, and which word or short phrase to speak.

export const MAX_TEXT = 100;

/** espeak-ng voice names for the two accents the app asks for. */
export const VOICES = { 1: 'en-gb', 2: 'en-us' } as const;

export type VoiceRequest = { ok: true; voice: string; text: string } | { ok: false; error: string };

// Latin letters (accented ones too, as in "café"), digits, and the marks a word or phrase may
// hold; nothing that espeak-ng reads as markup, phoneme input or an option.
const PLAIN_TEXT = /^[\p{Script=Latin}\p{N}](?:[\p{Script=Latin}\p{N} '’.-]*[\p{Script=Latin}\p{N}.])?$/u;

export function readVoiceQuery(query: Record<string, unknown>): VoiceRequest {
  const { type, audio } = query;
  if (type !== '1' && type !== '2') return { ok: false, error: 'type must be 1 (British) or 2 (American)' };
  if (typeof audio !== 'string') return { ok: false, error: 'audio must be given once' };
  // Full-width letters and digits, ligatures and the like become the plain characters they stand for.
  const text = audio.normalize('NFKC').trim();
  if (!text) return { ok: false, error: 'audio is empty' };
  if (text.length > MAX_TEXT) return { ok: false, error: `audio is longer than ${MAX_TEXT} characters` };
  if (!PLAIN_TEXT.test(text)) return { ok: false, error: 'audio must be an English word or phrase' };
  return { ok: true, voice: VOICES[type], text };
}
