// Seeded random scenes on a phone-sized photo, shaped like what the mark renderer hands the engine.
import type { Item } from '../../layout/types';

export const PHOTO = { W: 390, H: 290, bleed: 20 };
/** Anchor dots are 9 px squares centred on each item's point. */
export const PIN = 9;

export type Spread = 'uniform' | 'clustered';

export interface Scene {
  items: Item[];
  sizes: { w: number; h: number }[];
  pins: { x: number; y: number; w: number; h: number; idx: number }[];
}

/** mulberry32: a small seeded generator, so every run sees the same scenes. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeScene(n: number, spread: Spread, seed: number): Scene {
  const rand = rng(seed);
  const { W, H } = PHOTO;
  const items: Item[] = [];
  const sizes: Scene['sizes'] = [];
  // Clustered scenes put every anchor in one third of the photo, picked per scene.
  const third = Math.floor(rand() * 3);
  for (let i = 0; i < n; i++) {
    const x = spread === 'uniform' ? rand() : (third + rand()) / 3;
    const y = rand();
    items.push({ en: `word${i}`, zh: '词', x, y });
    sizes.push({ w: Math.round(60 + rand() * 120), h: Math.round(28 + rand() * 12) });
  }
  const pins = items.map((it, idx) => ({ x: it.x * W - PIN / 2, y: it.y * H - PIN / 2, w: PIN, h: PIN, idx }));
  return { items, sizes, pins };
}
