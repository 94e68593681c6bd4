// d3fc-label-layout's strategies as a peer. The package ships only ES sources with bare imports,
// so its strategies are bundled with esbuild into a temporary module and loaded from there.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Placed } from './quality';
import type { Scene } from './scenes';
import { PHOTO, rng } from './scenes';

type Rect = { x: number; y: number; width: number; height: number; hidden?: boolean };
type Strategy = ((data: Rect[]) => Rect[]) & { bounds(b: Rect): Strategy };
interface PeerModule {
  layoutGreedy(): Strategy;
  layoutAnnealing(): Strategy;
  layoutRemoveOverlaps(s: Strategy): (data: Rect[]) => Rect[];
}

export async function loadPeer(): Promise<PeerModule> {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('d3fc-label-layout/package.json'));
  const out = join(mkdtempSync(join(tmpdir(), 'lumiqa-peer-')), 'peer.mjs');
  const entry = [
    "export { default as layoutGreedy } from './src/greedy';",
    "export { default as layoutAnnealing } from './src/annealing';",
    "export { default as layoutRemoveOverlaps } from './src/removeOverlaps';",
  ].join('\n');
  const res = await build({ stdin: { contents: entry, resolveDir: root, loader: 'js' }, bundle: true, format: 'esm', platform: 'node', write: false, logLevel: 'silent' });
  writeFileSync(out, res.outputFiles[0].text);
  return (await import(pathToFileURL(out).href)) as PeerModule;
}

export type PeerName = 'greedy' | 'annealing' | 'greedy+hide' | 'annealing+hide';

/** Runs one peer strategy on a scene. Math.random is seeded for the call so annealing repeats. */
export function runPeer(mod: PeerModule, name: PeerName, scene: Scene, seed: number): Placed[] {
  const { W, H, bleed } = PHOTO;
  const bounds = { x: -bleed, y: -bleed, width: W + 2 * bleed, height: H + 2 * bleed };
  const base = name.startsWith('greedy') ? mod.layoutGreedy() : mod.layoutAnnealing();
  const strategy = base.bounds(bounds);
  const run = name.endsWith('+hide') ? mod.layoutRemoveOverlaps(strategy) : strategy;
  // The peer's placements are corners and sides around a point: give it the anchor as the point.
  const data: Rect[] = scene.items.map((it, i) => ({ x: it.x * W, y: it.y * H, width: scene.sizes[i].w, height: scene.sizes[i].h }));
  const realRandom = Math.random;
  Math.random = rng(seed);
  try {
    const out = run(data);
    return out.map((r, i) => ({ x: r.x, y: r.y, w: r.width, h: r.height, ax: data[i].x, ay: data[i].y, hidden: !!r.hidden }));
  } finally {
    Math.random = realRandom;
  }
}
