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

/**
 * Scale from screen to picture pixels: the photo (w × h on screen) at its own resolution, the
 * picture (fw × fh on screen: the photo and any margin) capped at 4096 px a side.
 */
export function exportScale(naturalW: number, w: number, h: number, fw = w, fh = h): { K: number; W: number; H: number } {
  const K = Math.min(naturalW / w, MAXPX / fw, MAXPX / fh);
  return { K, W: Math.max(1, Math.round(fw * K)), H: Math.max(1, Math.round(fh * K)) };
}

/** The margin around the photo where labels stand beside it: dark, so that the white labels read. */
const MARGIN_COLOR = '#2b2f3a';

type Frame = { x: number; y: number; w: number; h: number };

/**
 * The picture's frame: the photo, grown to hold every label that stands wholly beside it, and every
 * label moved into the free room of the stage (`room`) that reaches beyond it, so that each such
 * word is in the picture where it was on screen. Other labels over the photo's edge are pulled in.
 */
export function pictureFrame(photo: Frame, boxes: readonly Frame[], room: readonly boolean[] = []): Frame {
  let x0 = photo.x;
  let y0 = photo.y;
  let x1 = photo.x + photo.w;
  let y1 = photo.y + photo.h;
  boxes.forEach((b, i) => {
    const over = b.x < photo.x + photo.w && b.x + b.w > photo.x && b.y < photo.y + photo.h && b.y + b.h > photo.y;
    if (over && !room[i]) return;
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  });
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function paintAll(
  g: Surface,
  img: HTMLImageElement,
  labels: ExportLabel[],
  f: Frame,
  p: Frame,
  K: number,
  W: number,
  H: number,
  mode: TagMode,
  rot: boolean,
): void {
  const margin = p.x !== f.x || p.y !== f.y || p.w !== f.w || p.h !== f.h;
  g.fillStyle = margin ? MARGIN_COLOR : '#ffffff';
  g.fillRect(0, 0, W, H);
  try {
    if (margin) g.drawImage(img, (p.x - f.x) * K, (p.y - f.y) * K, p.w * K, p.h * K);
    else g.drawImage(img, 0, 0, W, H);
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
    // The picture is the photo's shown content, without the letterbox the element leaves around it,
    // and a margin wherever labels stand beside the photo.
    const box = fitPhoto(S, img.getBoundingClientRect(), img.naturalWidth, img.naturalHeight);
    const p = { w: box.w, h: box.h, x: box.x, y: box.y };
    const rot = isRot();
    const labels = els.map((el) => readLabel(el, S, mode));
    const f = mode === 'off' ? p : pictureFrame(p, labels.map((t) => t.box), els.map((el) => el.dataset.room === '1'));
    fitIntoFrame(labels, f, rot);
    settleInFrame(labels, f, rot);
    const { K, W, H } = exportScale(img.naturalWidth, p.w, p.h, f.w, f.h);
    const canvas = platform.codec.canvas(W, H);
    const g = canvas.getContext('2d') as Surface | null;
    if (!g) throw new Error('无法创建画布');
    paintAll(g, img, labels, f, p, K, W, H, mode, rot);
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
