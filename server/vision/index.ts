// The embedded vision service: an OpenAI-compatible chat-completions endpoint.
export { visionPlugin, type VisionOptions } from './plugin';
export { upstreamFromEnv, type Upstream } from './upstream';
export { workersFromEnv } from './settings';
