// The request text of one tap and the reading of its one-object answer.
import { clamp01 } from '../recognition/parse';

/** One object named by the model for one tap: word, meaning and centre on the whole photo. */
export interface TapAnswer {
  en: string;
  zh: string;
  x: number;
  y: number;
}

/** The request text for a tap at (px, py) of the second picture, 0..1 each. */
export function tapPrompt(px: number, py: number): string {
  const h = Math.round(px * 100);
  const v = Math.round(py * 100);
  return [
    '第 1 张是完整照片，第 2 张是从照片上裁下来的局部放大图。',
    `用户点的位置在**第 2 张图**里大约是横向 ${h}%、纵向 ${v}%。`,
    '请只根据**第 2 张局部图**判断：用户点的那个东西是什么物体？附近最显眼的物体也算。',
    '',
    '输出：',
    '① en：英文单词（最常见、最基础的那个词）',
    '② zh：中文意思',
    '③ x, y：这个物体在**第 1 张完整照片**里的中心点，0~1 的比例',
    '',
    '严格只输出一个 JSON 对象，不要解释、不要 markdown 代码块：',
    '{"en":"coat","zh":"外套","x":0.61,"y":0.30}',
    '',
    '如果这个位置实在看不出是什么（比如只是墙、地板、背景），en 和 zh 都填空字符串。',
  ].join('\n');
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The one object of an answer, or null when the model could not tell or the text is unreadable. */
export function parseOne(text: unknown): TapAnswer | null {
  let t = String(text ?? '').trim();
  t = t.replace(/^```(?:json)?/i, '').replace(/```$/, '').trim();
  const open = t.indexOf('{');
  const close = t.lastIndexOf('}');
  if (open >= 0 && close > open) t = t.slice(open, close + 1);
  let o: unknown;
  try {
    o = JSON.parse(t);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  const en = r.en === undefined || r.en === null ? '' : String(r.en).trim();
  const zh = r.zh === undefined || r.zh === null ? '' : String(r.zh).trim();
  if (en === '' || zh === '') return null;
  const x = clamp01(toNumber(r.x));
  const y = clamp01(toNumber(r.y));
  if (x === undefined || y === undefined) return null;
  return { en, zh, x, y };
}
