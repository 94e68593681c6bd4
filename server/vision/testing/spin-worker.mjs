// A stand-in worker for the pool's tests: each job spins its thread for `ms`, then answers with the
// thread's id, fails as told, or ends the thread.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', ({ id, job }) => {
  const until = Date.now() + (job.ms ?? 0);
  while (Date.now() < until) {
    // busy on purpose: only ending the thread can stop this
  }
  if (job.exit) process.exit(3);
  if (job.fail) parentPort.postMessage({ id, ok: false, error: { message: job.fail, status: 400, code: 'told_to_fail' } });
  else parentPort.postMessage({ id, ok: true, value: threadId });
});
