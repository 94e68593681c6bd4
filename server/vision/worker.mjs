// Entry of a vision worker thread: makes the TypeScript sources loadable in this thread, then
// hands every job to the job runner.
import { register } from 'tsx/esm/api';

register();
await import('./jobs.ts');
