// Turning detections into the answers the app reads: the list of a recognition
// request and the one object of a tap request.
import { classWord } from './classes';
import type { Detection } from './detector';
import type { ListedWord } from './prompts';

export interface AnswerItem {
  en: string;
  zh: string;
  x: number;
  y: number;
}

/** Least score of an object in a recognition answer. */
export const MIN_SCORE = 0.3;
/** Least score of an object under a tap, and of a listed word seen again near its place. */
export const MIN_SCORE_HINTED = 0.2;
/** Overlap above which two boxes are taken for one object, whatever their classes. */
export const MAX_OVERLAP = 0.5;
/** Same place, as the app measures it (normalised). */
const NEAR_X = 0.12;
const NEAR_Y = 0.2;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const round3 = (v: number) => Math.round(v * 1000) / 1000;
const normKey = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

function area(d: Detection): number {
  return Math.max(0, d.x2 - d.x1) * Math.max(0, d.y2 - d.y1);
}

function overlap(a: Detection, b: Detection): number {
  const w = Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1);
  const h = Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (area(a) + area(b) - inter);
}

/** Highest score first, dropping every box that overlaps a kept one too much (classes ignored). */
export function suppress(dets: readonly Detection[], minScore: number): Detection[] {
  const kept: Detection[] = [];
  for (const d of [...dets].filter((d) => d.score >= minScore && classWord(d.cls)).sort((a, b) => b.score - a.score)) {
    if (kept.every((k) => overlap(k, d) <= MAX_OVERLAP)) kept.push(d);
  }
  return kept;
}

function itemOf(d: Detection): AnswerItem {
  const word = classWord(d.cls)!;
  return { en: word.en, zh: word.zh, x: round3(clamp01((d.x1 + d.x2) / 2)), y: round3(clamp01((d.y1 + d.y2) / 2)) };
}

/**
 * The recognition answer: each word once, at its best-scored box. A word the prompt lists is
 * also kept when the detector sees it again near its listed place with a lower score; listed
 * words it does not see stay out (the app keeps them itself).
 */
export function recognitionItems(dets: readonly Detection[], listed: readonly ListedWord[] = []): AnswerItem[] {
  const items: AnswerItem[] = [];
  const taken = new Set<number>();
  for (const d of suppress(dets, MIN_SCORE)) {
    if (taken.has(d.cls)) continue;
    taken.add(d.cls);
    items.push(itemOf(d));
  }
  for (const word of listed) {
    const key = normKey(word.en);
    const seen = dets
      .filter((d) => !taken.has(d.cls) && d.score >= MIN_SCORE_HINTED && normKey(classWord(d.cls)?.en ?? '') === key)
      .sort((a, b) => b.score - a.score)
      .find((d) => {
        const it = itemOf(d);
        return Math.abs(it.x - word.x) <= NEAR_X && Math.abs(it.y - word.y) <= NEAR_Y;
      });
    if (seen) {
      taken.add(seen.cls);
      items.push(itemOf(seen));
    }
  }
  return items;
}

export interface TapScene {
  /** Candidate objects, boxes normalised over the whole photo. */
  dets: readonly Detection[];
  /** The tapped point, normalised over the whole photo. */
  x: number;
  y: number;
  /** Photo size in pixels, to measure distances alike on both axes. */
  width: number;
  height: number;
  /** Farthest an object's box may lie from the point, in pixels. */
  reach: number;
}

/**
 * The answer to a tap: of the objects whose box holds the point, the surest; else the nearest
 * within reach; else an empty word at the point.
 */
export function tapItem(scene: TapScene): AnswerItem {
  const px = scene.x * scene.width;
  const py = scene.y * scene.height;
  let best: { d: Detection; dist: number } | undefined;
  for (const d of suppress(scene.dets, MIN_SCORE_HINTED)) {
    const dx = Math.max(d.x1 * scene.width - px, 0, px - d.x2 * scene.width);
    const dy = Math.max(d.y1 * scene.height - py, 0, py - d.y2 * scene.height);
    const dist = Math.hypot(dx, dy);
    if (dist > scene.reach) continue;
    // suppress() yields the highest score first, so on equal distance the surer object stays.
    if (!best || dist < best.dist) best = { d, dist };
  }
  return best ? itemOf(best.d) : { en: '', zh: '', x: round3(clamp01(scene.x)), y: round3(clamp01(scene.y)) };
}
