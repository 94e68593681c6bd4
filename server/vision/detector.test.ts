/*
 * Runs the real model on a photo to check loading, tensor clean-up and the input size check. The
 * long timeouts leave room for the first load, which later getDetector calls share.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type * as TfCore from '@tensorflow/tfjs-core';
import { getDetector } from './detector';
import { toDetectorInput } from './decode';
import { photoBytes } from './test-server';

/**
 * Loaded through require, as the detector does, to get the same tfjs-core instance; another one
 * would report its own backend and tensor count.
 */
const tf = createRequire(import.meta.url)('@tensorflow/tfjs-core') as typeof TfCore;

describe('detector', () => {
  it('loads once on the WebAssembly backend, leaves the process handlers alone, and frees every tensor', async () => {
    // Must be counted before the first load, which adds and removes handlers.
    const handlers = process.listeners('uncaughtException').length + process.listeners('unhandledRejection').length;
    const [a, b] = await Promise.all([getDetector(), getDetector()]);
    expect(a).toBe(b);
    expect(tf.getBackend()).toBe('wasm');
    expect(process.listeners('uncaughtException').length + process.listeners('unhandledRejection').length).toBe(handlers);

    const rgb = await toDetectorInput(photoBytes('desk.jpg'), a.inputSize);
    await a.detect(rgb);
    // Counted after one warm-up run, so only growth from later runs fails.
    const tensors = tf.memory().numTensors;
    const dets = await a.detect(rgb);
    await a.detect(rgb);
    expect(tf.memory().numTensors).toBe(tensors);
    expect(dets.some((d) => d.score > 0.5)).toBe(true);
    for (const d of dets) expect(d.x2).toBeGreaterThanOrEqual(d.x1);
  }, 60_000);

  it('refuses a picture of the wrong size instead of reading past it', async () => {
    const det = await getDetector();
    await expect(det.detect(new Uint8Array(10))).rejects.toThrow(/wrong size/);
  }, 60_000);
});
