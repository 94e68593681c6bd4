// Turning the model's answer text into items. Never raises: a broken answer is an empty list.
import type { Item } from '../scene/types';

/** The value limited to 0..1 when it is a finite number, else undefined. */
export function clamp01(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(1, Math.max(0, value));
}

/** Numbers and numeric texts become numbers; anything else (missing, null, "", true) is NaN. */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Longest English word or phrase kept from an answer (the everyday words run to about 20). */
export const MAX_EN_CHARS = 40;
/** Longest Chinese meaning kept from an answer. */
export const MAX_ZH_CHARS = 24;

const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Control characters, and the marks that reorder the text around them (embeddings, overrides, isolates).
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A word or meaning of an answer as it may be shown: line breaks become spaces, control characters
 * and direction marks go, the rest is trimmed and cut to `max` characters (never inside a character).
 */
export function cleanText(value: unknown, max: number): string {
  const text = String(value).replace(BREAKS, ' ').replace(HIDDEN, '').trim();
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('').trim();
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The JSON list in an answer, after dropping a code fence and any talk around the list. */
function listText(answer: unknown): string {
  let t = String(answer ?? '').trim();
  t = t.replace(/^```(?:json)?/i, '').replace(/```$/, '').trim();
  const open = t.indexOf('[');
  const close = t.lastIndexOf(']');
  return open >= 0 && close > open ? t.slice(open, close + 1) : t;
}

/** The items of an answer in answer order; elements without a word, a meaning or a usable position are dropped. */
export function parseItems(answer: unknown): Item[] {
  let data: unknown;
  try {
    data = JSON.parse(listText(answer));
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const out: Item[] = [];
  for (const el of data) {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
    const r = el as Record<string, unknown>;
    if (!present(r.en) || !present(r.zh)) continue;
    const x = clamp01(toNumber(r.x));
    const y = clamp01(toNumber(r.y));
    if (x === undefined || y === undefined) continue;
    out.push({ en: cleanText(r.en, MAX_EN_CHARS), zh: cleanText(r.zh, MAX_ZH_CHARS), x, y });
  }
  return out;
}
