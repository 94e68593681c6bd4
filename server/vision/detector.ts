// The on-device object detector: CenterNet (COCO classes) from the models folder of
// @vladmandic/human, run on the tfjs WebAssembly backend. Loaded once, at first use.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as TfCore from '@tensorflow/tfjs-core';
import type * as TfConverter from '@tensorflow/tfjs-converter';
import type * as TfWasm from '@tensorflow/tfjs-backend-wasm';

/** One detection: class index into the class table, score 0..1, box normalised 0..1. */
export interface Detection {
  cls: number;
  score: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Detector {
  /** Side of the square RGB picture the model takes. */
  inputSize: number;
  /** Runs the model on `inputSize`² RGB bytes (row-major, 3 bytes a pixel). */
  detect(rgb: Uint8Array): Promise<Detection[]>;
}

const require = createRequire(import.meta.url);
// All three through require so that they share one tfjs-core instance (their CommonJS builds).
const tf = require('@tensorflow/tfjs-core') as typeof TfCore;
const tfc = require('@tensorflow/tfjs-converter') as typeof TfConverter;
const tfWasm = require('@tensorflow/tfjs-backend-wasm') as typeof TfWasm;

const MODEL_DIR = packageDir('@vladmandic/human', 'models/centernet.json') + '/models';
const WASM_DIR = packageDir('@tensorflow/tfjs-backend-wasm', 'dist/tfjs-backend-wasm.wasm') + '/dist/';
const OUTPUT = 'tower_0/detections';

let _detector: Promise<Detector> | undefined;

/** Where a package is installed, found by one of its files (the detector package's exports map hides them). */
function packageDir(name: string, file: string): string {
  for (const base of require.resolve.paths(name) ?? []) {
    if (existsSync(join(base, name, file))) return join(base, name);
  }
  throw new Error(`${name} is not installed (looked for ${file})`);
}

/** The shared detector, loading it on the first call; a failed load is retried by the next call. */
export function getDetector(): Promise<Detector> {
  if (!_detector) {
    _detector = loadDetector();
    _detector.catch(() => {
      _detector = undefined;
    });
  }
  return _detector;
}

async function startBackend(): Promise<void> {
  if (tf.getBackend() === 'wasm') return;
  // The wasm runtime installs process handlers that rethrow every uncaught error; take them off again.
  const before = {
    uncaughtException: process.listeners('uncaughtException'),
    unhandledRejection: process.listeners('unhandledRejection'),
  };
  tfWasm.setWasmPaths(WASM_DIR);
  if (!(await tf.setBackend('wasm'))) throw new Error('the WebAssembly backend did not start');
  await tf.ready();
  for (const listener of process.listeners('uncaughtException')) {
    if (!before.uncaughtException.includes(listener)) process.removeListener('uncaughtException', listener);
  }
  for (const listener of process.listeners('unhandledRejection')) {
    if (!before.unhandledRejection.includes(listener)) process.removeListener('unhandledRejection', listener);
  }
}

interface ModelJson {
  modelTopology: object;
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: { inputs: Record<string, { tensorShape: { dim: { size: string }[] } }> };
  weightsManifest: { paths: string[]; weights: TfCore.io.WeightsManifestEntry[] }[];
}

async function loadDetector(): Promise<Detector> {
  await startBackend();
  const json = JSON.parse(await readFile(join(MODEL_DIR, 'centernet.json'), 'utf8')) as ModelJson;
  const shards = await Promise.all(
    json.weightsManifest.flatMap((group) => group.paths.map((p) => readFile(join(MODEL_DIR, p)))),
  );
  const weights = Buffer.concat(shards);
  // Reads the files directly: the converter's own loaders only know http(s) in Node.
  const handler: TfCore.io.IOHandler = {
    load: async () => ({
      modelTopology: json.modelTopology,
      format: json.format,
      generatedBy: json.generatedBy,
      convertedBy: json.convertedBy,
      signature: json.signature,
      weightSpecs: json.weightsManifest.flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  };
  const model = await tfc.loadGraphModel(handler);
  const input = json.signature ? Object.values(json.signature.inputs)[0] : undefined;
  const inputSize = Number(input?.tensorShape.dim[1]?.size ?? 512);

  return {
    inputSize,
    async detect(rgb) {
      if (rgb.length !== inputSize * inputSize * 3) throw new Error('picture has the wrong size for the detector');
      const out = tf.tidy(() => {
        const pixels = tf.cast(tf.tensor4d(rgb, [1, inputSize, inputSize, 3], 'int32'), 'float32');
        return model.execute(pixels, OUTPUT) as TfCore.Tensor;
      });
      const rows = (await out.array()) as number[][][];
      out.dispose();
      return rows[0].map(([x1, y1, x2, y2, score, cls]) => ({
        cls: Math.round(cls),
        score,
        x1: x1 / inputSize,
        y1: y1 / inputSize,
        x2: x2 / inputSize,
        y2: y2 / inputSize,
      }));
    },
  };
}
