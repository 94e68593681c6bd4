/*
 * Passes plain objects to `makeConfig`, so the cases don't depend on the environment, though
 * importing the module also builds `CONFIG` from it.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config';

describe('build settings', () => {
  it('default to the same origin', () => {
    expect(makeConfig({})).toEqual({
      visionUrl: '/v1/chat/completions',
      visionModel: 'lumiqa-vision',
      backendBase: '',
      voiceHost: '',
    });
  });

  // Values are trimmed, a blank one falls back to the default, and bases lose every trailing
  // slash, not just one.
  it.each([
    [{ LUMIQA_VISION_URL: ' https://api.example.com/v1/chat/completions ' }, 'visionUrl', 'https://api.example.com/v1/chat/completions'],
    [{ LUMIQA_VISION_URL: '' }, 'visionUrl', '/v1/chat/completions'],
    [{ LUMIQA_VISION_MODEL: 'glm-4v' }, 'visionModel', 'glm-4v'],
    [{ LUMIQA_BACKEND_BASE: 'https://b.example.com/' }, 'backendBase', 'https://b.example.com'],
    [{ LUMIQA_VOICE_HOST: 'https://dict.example.com//' }, 'voiceHost', 'https://dict.example.com'],
  ])('%j sets %s', (vars, field, value) => {
    expect(makeConfig(vars)[field as 'visionUrl']).toBe(value);
  });

  it('refuses a vision address whose path does not end in /chat/completions', () => {
    expect(() => makeConfig({ LUMIQA_VISION_URL: 'https://api.example.com/v1/completions' })).toThrow(/chat\/completions/);
    // The query is cut off before the path is checked, so `?k=1` doesn't hide the required ending.
    expect(() => makeConfig({ LUMIQA_VISION_URL: 'https://x/v1/chat/completions?k=1' })).not.toThrow();
  });
});
