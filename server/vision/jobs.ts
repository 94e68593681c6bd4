// The jobs a vision worker thread runs, one at a time: a recognition or a tap. The detector is
// loaded once per thread, at its first job.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { isVisionError } from './errors';
import type { JobFailure } from './pool';
import type { ListedWord } from './prompts';
import { identifyTap, recognise } from './vision';

export type VisionJob =
  | { kind: 'recognise'; photo: Uint8Array; listed: ListedWord[] }
  | { kind: 'tap'; images: Uint8Array[]; px: number; py: number };

function run(job: VisionJob): Promise<unknown> {
  if (job.kind === 'recognise') return recognise(job.photo, job.listed);
  return identifyTap(job.images, job.px, job.py);
}

function failureOf(e: unknown): JobFailure {
  if (isVisionError(e)) return { message: e.message, status: e.status, code: e.code, param: e.param };
  return { message: e instanceof Error ? e.message : String(e) };
}

// One decoding thread for each job in flight (libvips would otherwise take every core for one
// photo), so that the workers together leave a core to the thread that serves the page.
sharp.concurrency(1);

const port = parentPort;
if (!port) throw new Error('the vision jobs run in a worker thread');
port.on('message', async ({ id, job }: { id: number; job: VisionJob }) => {
  try {
    port.postMessage({ id, ok: true, value: await run(job) });
  } catch (e) {
    port.postMessage({ id, ok: false, error: failureOf(e) });
  }
});
