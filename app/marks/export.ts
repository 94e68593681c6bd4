// The annotated picture: the photo with its marks read from the screen as drawn, saved as one JPEG.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { fitPhoto } from '../shell/photo-box';
import { isRot, type LabelEl } from './geometry';
import { fitIntoFrame, settleInFrame } from './export-fit';
import { paintTag, type ExportLabel, type Surface } from './paint';
import { photoDecoded, photoEl } from './draw';

export const MAXPX = 4096;
const QUALITY = 0.92;

type TagMode = 'en' | 'zh' | 'both' | 'off';

function tagModeOf(layer: HTMLElement): TagMode {
  if (layer.classList.contains('tag-off')) return 'off';
  if (layer.classList.contains('tag-en')) return 'en';
  if (layer.classList.contains('tag-zh')) return 'zh';
  return 'both';
}

function text(el: Element, sel: string): string {
  return el.querySelector(sel)?.textContent ?? '';
}

/** One record per label on screen, its box relative to the stage as shown. */
function readLabel(el: LabelEl, S: DOMRect, mode: TagMode): ExportLabel {
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  const fs = parseFloat(cs.fontSize);
  const dotEl = el.querySelector('.mt-dot');
  const dot = (dotEl && getComputedStyle(dotEl).backgroundColor) || '#8b93a7';
  const g = el._line?._geom;
  return {
    box: { x: r.left - S.left, y: r.top - S.top, w: r.width, h: r.height },
    fs: Number.isFinite(fs) && fs > 0 ? fs : 15,
    font: cs.fontFamily || 'sans-serif',
    dot,
    en: mode === 'en' || mode === 'both' ? text(el, '.mt-en') : '',
    zh: mode === 'zh' || mode === 'both' ? text(el, '.mt-zh') : '',
    also: mode === 'both' ? text(el, '.mt-also') : '',
    anchor: el._anchor ? { ...el._anchor } : null,
    line: el._line && g ? { ...g, color: el._color || dot } : null,
    moved: false,
  };
}

/** Scale from screen to picture pixels: the photo's own resolution, capped at 4096 px a side. */
export function exportScale(naturalW: number, w: number, h: number): { K: number; W: number; H: number } {
  const K = Math.min(naturalW / w, MAXPX / w, MAXPX / h);
  return { K, W: Math.max(1, Math.round(w * K)), H: Math.max(1, Math.round(h * K)) };
}

function paintAll(
  g: Surface,
  img: HTMLImageElement,
  labels: ExportLabel[],
  f: { x: number; y: number; w: number; h: number },
  K: number,
  W: number,
  H: number,
  mode: TagMode,
  rot: boolean,
): void {
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, W, H);
  try {
    g.drawImage(img, 0, 0, W, H);
  } catch {
    /* the marks alone still make a picture */
  }
  if (mode === 'off') return;
  const mx = (u: number): number => (u - f.x) * K;
  const my = (v: number): number => (v - f.y) * K;
  const thick = Math.max(1.5, 2 * K);
  for (const t of labels) {
    if (!t.line || !t.line.len) continue;
    g.save();
    g.globalAlpha = 0.72;
    g.fillStyle = t.line.color;
    g.translate(mx(t.line.lx), my(t.line.ly));
    g.rotate(t.line.ang);
    g.fillRect(0, -thick / 2, t.line.len * K, thick);
    g.restore();
  }
  for (const t of labels) {
    if (!t.anchor) continue;
    const ri = Math.max(2, 4.5 * K);
    const cx = mx(t.anchor.cx);
    const cy = my(t.anchor.cy);
    g.fillStyle = 'rgba(255,255,255,0.95)';
    g.beginPath();
    g.arc(cx, cy, ri + Math.max(1, 2 * K), 0, Math.PI * 2);
    g.fill();
    g.fillStyle = t.dot;
    g.beginPath();
    g.arc(cx, cy, ri, 0, Math.PI * 2);
    g.fill();
  }
  for (const t of labels) {
    const w = t.box.w * K;
    const h = t.box.h * K;
    if (w < 1 || h < 1) continue;
    g.save();
    g.translate(mx(t.box.x), my(t.box.y));
    if (rot) {
      // A turned label paints its own unturned size in a frame turned a quarter clockwise.
      g.rotate(Math.PI / 2);
      g.translate(0, -w);
      paintTag(g, h, w, t, K);
    } else {
      paintTag(g, w, h, t, K);
    }
    g.restore();
  }
}

/** The "导出图" button: exports the photo with its marks as shown, and reports on the status line. */
export async function exportImage(): Promise<void> {
  try {
    const img = photoEl();
    const stage = document.getElementById('stage');
    const layer = document.getElementById('marks');
    if (!photoDecoded(img) || !stage || !layer || img.getBoundingClientRect().width < 1) {
      setStatus('先拍一张或导入一张照片');
      return;
    }
    const mode = tagModeOf(layer);
    const els = [...layer.querySelectorAll<LabelEl>('.mark-tag')];
    if (!els.length && mode !== 'off') {
      setStatus('还没有标注可以导出');
      return;
    }
    const S = stage.getBoundingClientRect();
    // The picture is the photo's shown content, without any margin the element leaves around it.
    const box = fitPhoto(S, img.getBoundingClientRect(), img.naturalWidth, img.naturalHeight);
    const f = { w: box.w, h: box.h, x: box.x, y: box.y };
    const rot = isRot();
    const labels = els.map((el) => readLabel(el, S, mode));
    fitIntoFrame(labels, f, rot);
    settleInFrame(labels, f, rot);
    const { K, W, H } = exportScale(img.naturalWidth, f.w, f.h);
    const canvas = platform.codec.canvas(W, H);
    const g = canvas.getContext('2d') as Surface | null;
    if (!g) throw new Error('无法创建画布');
    paintAll(g, img, labels, f, K, W, H, mode, rot);
    setStatus('正在导出…');
    const plugin = platform.exportImage;
    if (!plugin) {
      setStatus('导出插件没装上（ExportImage）', 'err');
      return;
    }
    const data = await platform.codec.toJpeg(canvas, QUALITY);
    const name = `velmora_${Date.now()}.jpg`;
    try {
      const res = await plugin.save({ data, name });
      setStatus(`已导出：${res?.path || name}`);
    } catch (e) {
      setStatus(`导出失败：${errText(e)}`, 'err');
    }
  } catch (e) {
    setStatus(`导出失败：${errText(e)}`, 'err');
  }
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
