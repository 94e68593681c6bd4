// Painting one label capsule onto a 2D surface, in the proportions the screen draws it.
export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One label as the export paints it; sizes in screen pixels. */
export interface ExportLabel {
  box: { x: number; y: number; w: number; h: number };
  fs: number;
  font: string;
  dot: string;
  en: string;
  zh: string;
  also: string;
  anchor: { cx: number; cy: number } | null;
  line: { lx: number; ly: number; len: number; ang: number; color: string } | null;
  moved: boolean;
}

function capsule(g: Surface, w: number, h: number): void {
  const r = Math.min(w, h) / 2;
  g.beginPath();
  if (typeof g.roundRect === 'function') {
    g.roundRect(0, 0, w, h, r);
  } else {
    g.moveTo(r, 0);
    g.lineTo(w - r, 0);
    g.arc(w - r, r, r, -Math.PI / 2, 0);
    g.lineTo(w, h - r);
    g.arc(w - r, h - r, r, 0, Math.PI / 2);
    g.lineTo(r, h);
    g.arc(r, h - r, r, Math.PI / 2, Math.PI);
    g.lineTo(0, r);
    g.arc(r, r, r, Math.PI, (3 * Math.PI) / 2);
    g.closePath();
  }
}

/** Draws label t in a local frame with its top-left at the origin, w by h picture pixels; K is screen-to-picture scale. */
export function paintTag(g: Surface, w: number, h: number, t: ExportLabel, K: number): void {
  const fs = t.fs * K;
  g.save();
  capsule(g, w, h);
  g.fillStyle = 'rgba(255,255,255,0.94)';
  g.fill();
  g.lineWidth = Math.max(1, 0.5 * K);
  g.strokeStyle = 'rgba(0,0,0,0.10)';
  g.stroke();

  const inset = 0.6 * fs;
  const gap = 0.3333 * fs;
  const dia = 0.4667 * fs;
  const enSize = fs;
  const zhSize = 0.8333 * fs;
  g.fillStyle = t.dot;
  g.beginPath();
  g.arc(inset + dia / 2, h / 2, dia / 2, 0, Math.PI * 2);
  g.fill();

  g.textBaseline = 'middle';
  g.textAlign = 'left';
  const en = (y: number, x: number, text: string): number => {
    g.font = `600 ${enSize}px ${t.font}`;
    g.fillStyle = '#1a1d29';
    g.fillText(text, x, y);
    return g.measureText(text).width;
  };
  const zh = (y: number, x: number): void => {
    g.font = `400 ${zhSize}px ${t.font}`;
    g.fillStyle = '#5b6478';
    g.fillText(t.zh, x, y);
  };
  const x0 = inset + dia + gap;
  if (t.also) {
    const lh1 = Math.max(enSize, zhSize) * 1.3;
    const lh2 = enSize * 1.25;
    const top = (h - lh1 - lh2) / 2;
    const y1 = top + lh1 / 2;
    let x = x0;
    if (t.en) x += en(y1, x, t.en) + gap;
    if (t.zh) zh(y1, x);
    en(top + lh1 + lh2 / 2, x0, t.also);
  } else {
    let x = x0;
    if (t.en) x += en(h / 2, x, t.en) + gap;
    if (t.zh) zh(h / 2, x);
  }
  g.restore();
}
