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
    out.push({ en: String(r.en).trim(), zh: String(r.zh).trim(), x, y });
  }
  return out;
}
