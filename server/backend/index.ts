// The app's own backend: nicknames, phone migration, versions, announcements and feedback.
export { backendPlugin, BODY_LIMIT, type BackendOptions } from './plugin';
export { openRepository, storageFromEnv, DEFAULT_SQLITE_FILE, type StorageSettings } from './repo/open';
export type { Repository } from './repo/types';
export { requestLogSerializers, redactUrl } from './log';
export { LIMITS, type BackendLimits } from './limits';
export { answerUnrouted, SERVER_REFUSALS } from './server-refusals';
