import type { StepObserver } from './types';

export interface LayoutConfig {
  /** Clustering threshold of mergeSamples (normalised; 1.6 × this vertically). */
  readonly SPREAD: number;
  /** Clear gap in px between two labels, and between a label and another item's dot. */
  readonly GAP: number;
  /** Distance in px every label keeps from the edge of the allowed area. */
  readonly MARGIN: number;
  /** Most shrink steps when labels may be resized. */
  readonly SHRINK_ROUNDS: number;
  /** Width factor of one shrink step, and the fall of shrinkScale per step. */
  readonly SHRINK_RATE: number;
  /** Tolerance in px for overlaps and required distances. */
  readonly EPS: number;
  /** Upper cap of the drift limit in px. */
  readonly MAX_DRIFT: number;
  /** Lower floor of the drift limit in px. */
  readonly MAX_DRIFT_MIN: number;
  /** Discount on vertical separation when choosing the axis to push along. */
  readonly V_BIAS: number;
  /** Diagnostics: called after every relaxation step that moved the boxes. */
  onStep?: StepObserver;
}

export const CFG: LayoutConfig = {
  SPREAD: 0.2,
  GAP: 8,
  MARGIN: 8,
  SHRINK_ROUNDS: 5,
  SHRINK_RATE: 0.9,
  EPS: 0.5,
  MAX_DRIFT: 170,
  MAX_DRIFT_MIN: 90,
  V_BIAS: 0.72,
};

/** Height factor of one shrink step (widths use SHRINK_RATE). */
export const SHRINK_RATE_H = 0.94;

/** One colour per object, for its label dot, anchor dot, leader line and list row. */
export const DOT_COLORS: readonly string[] = Object.freeze([
  '#e65a50',
  '#3c916e',
  '#4678d2',
  '#e69628',
  '#9664c8',
  '#28a0af',
  '#c85a8c',
  '#788232',
]);

export function dotColor(i: number): string {
  const n = DOT_COLORS.length;
  return DOT_COLORS[((Math.trunc(i) % n) + n) % n];
}
