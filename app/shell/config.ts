// Settings of the build, read once from the Vite environment (LUMIQA_* variables). The defaults
// point at the same origin, where the local server answers every one of these services.

export interface BuildConfig {
  /** Chat-completions address of the vision service (its path ends in "/chat/completions"). */
  visionUrl: string;
  /** Model name sent with every vision request. */
  visionModel: string;
  /** Base address of the app's backend ("" = same origin; requests go to `${backendBase}/api/...`). */
  backendBase: string;
  /** Host of the dictionary voice ("" = same origin; requests go to `${voiceHost}/dictvoice?...`). */
  voiceHost: string;
}

/** Checks and normalises the settings: no trailing "/" on bases, a vision path ending in "/chat/completions". */
export function makeConfig(vars: Record<string, string | undefined>): BuildConfig {
  const get = (name: string, fallback: string): string => {
    const v = vars[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const visionUrl = get('LUMIQA_VISION_URL', '/v1/chat/completions');
  if (!/\/chat\/completions$/.test(visionUrl.replace(/[?#].*$/, ''))) {
    throw new Error(`LUMIQA_VISION_URL must end in /chat/completions: ${visionUrl}`);
  }
  return {
    visionUrl,
    visionModel: get('LUMIQA_VISION_MODEL', 'lumiqa-vision'),
    backendBase: get('LUMIQA_BACKEND_BASE', '').replace(/\/+$/, ''),
    voiceHost: get('LUMIQA_VOICE_HOST', '').replace(/\/+$/, ''),
  };
}

/** The settings of this build; a vision address with the wrong path fails the start at once. */
export const CONFIG: Readonly<BuildConfig> = Object.freeze(
  makeConfig({
    LUMIQA_VISION_URL: import.meta.env.LUMIQA_VISION_URL as string | undefined,
    LUMIQA_VISION_MODEL: import.meta.env.LUMIQA_VISION_MODEL as string | undefined,
    LUMIQA_BACKEND_BASE: import.meta.env.LUMIQA_BACKEND_BASE as string | undefined,
    LUMIQA_VOICE_HOST: import.meta.env.LUMIQA_VOICE_HOST as string | undefined,
  }),
);
