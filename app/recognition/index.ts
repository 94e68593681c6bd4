export { getKey, loadBuiltinKey, ensureKey, loadUserKey } from './key';
export { callVision, callText, VISION_TIMEOUT_MS } from './client';
export { PROMPT, buildPrompt } from './prompt';
export { parseItems, clamp01 } from './parse';
export { aiImage, toAiFrame, fromAiFrame } from './frames';
export { mergeKeep, dedupeShapes } from './merge';
export { applyCorrections } from './corrections';
export { recognize } from './recognize';
