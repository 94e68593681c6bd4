// The embedded vision service: an OpenAI-compatible chat-completions endpoint.
export { visionPlugin, type VisionOptions } from './plugin.js';
export { upstreamFromEnv, type Upstream } from './upstream.js';
