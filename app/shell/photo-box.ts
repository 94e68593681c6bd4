// The photo's box on screen: the picture shown inside the photo element (contained and centred, its
// proportions kept), in stage pixels and in page pixels. The marks, the review's word, the manual
// taps and the neighbour cards all stand on this one box.
import { byId } from './dom';

/** A rectangle as the page reports it. */
export interface PageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PhotoBox {
  /** The shown picture's top-left corner in stage pixels, and its shown size. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The same corner in page pixels. */
  pageX: number;
  pageY: number;
  /** The stage's size. */
  stageW: number;
  stageH: number;
  /** The photo's own pixel size, 0 while it has none. */
  nw: number;
  nh: number;
  /** The stage's and the photo element's rectangles the box was computed from. */
  stage: PageRect;
  rect: PageRect;
}

/** The box of a picture of nw × nh pixels contained in the element rectangle R, on the stage S. */
export function fitPhoto(S: PageRect, R: PageRect, nw: number, nh: number): PhotoBox {
  const fw = nw || 1;
  const fh = nh || 1;
  const scale = Math.min(R.width / fw, R.height / fh);
  const w = fw * scale;
  const h = fh * scale;
  return {
    x: R.left - S.left + (R.width - w) / 2,
    y: R.top - S.top + (R.height - h) / 2,
    w,
    h,
    pageX: R.left + (R.width - w) / 2,
    pageY: R.top + (R.height - h) / 2,
    stageW: S.width,
    stageH: S.height,
    nw,
    nh,
    stage: { left: S.left, top: S.top, width: S.width, height: S.height },
    rect: { left: R.left, top: R.top, width: R.width, height: R.height },
  };
}

/**
 * The current photo's box, read from the page: null when there is no stage or photo element, the
 * photo has no picture set, or its element is laid out less than 1 px wide or high.
 */
export function readPhotoBox(): PhotoBox | null {
  const stage = byId('stage');
  const img = byId<HTMLImageElement>('shot');
  if (!stage || !img || !img.getAttribute('src')) return null;
  const R = img.getBoundingClientRect();
  if (R.width < 1 || R.height < 1) return null;
  return fitPhoto(stage.getBoundingClientRect(), R, img.naturalWidth, img.naturalHeight);
}

/**
 * True when two boxes stand exactly alike inside their stage: same stage size, same picture box in
 * stage pixels, same picture size. Where the stage itself stands on the page (shifted by a card
 * turn, say) does not count: what is drawn in stage pixels stays where it is.
 */
export function samePhotoBox(a: PhotoBox | null, b: PhotoBox | null): boolean {
  if (!a || !b) return a === b;
  // A stage shifted by a fraction of a pixel reports sizes off by a few millionths of one.
  const near = (x: number, y: number) => Math.abs(x - y) < SAME_PX;
  return (
    a.nw === b.nw &&
    a.nh === b.nh &&
    near(a.stage.width, b.stage.width) &&
    near(a.stage.height, b.stage.height) &&
    near(a.rect.width, b.rect.width) &&
    near(a.rect.height, b.rect.height) &&
    near(a.rect.left - a.stage.left, b.rect.left - b.stage.left) &&
    near(a.rect.top - a.stage.top, b.rect.top - b.stage.top)
  );
}

/** Differences below this, in pixels, move nothing that can be seen. */
const SAME_PX = 0.01;
