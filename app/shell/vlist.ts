// A long list of fixed-size items of which only those near the viewport exist as elements, kept in
// list order; the range comes from @tanstack/virtual-core. Elements stay while their item stays in
// range, so a scroll adds and removes only the items that cross the edges. Where the list can refill
// an element for another item (`reuse`), the elements that leave are kept in a small pool and
// refilled for the items that come in, so a fling makes next to no new elements (nor garbage).
import { elementScroll, observeElementOffset, Virtualizer, type Rect } from '@tanstack/virtual-core';

export interface VListSetup {
  /** The element that scrolls. */
  scroller: HTMLElement;
  /** The element inside it that holds the items and is sized to the whole list. */
  content: HTMLElement;
  /** Items beyond the viewport kept on each side. */
  overscan: number;
  /** Gap between items in pixels. */
  gap?: number;
  /** Space above the first item in pixels. */
  padStart?: number;
  /** Builds the element of item i (placed by the list). */
  build(i: number): HTMLElement;
  /** Called when an element leaves the list (its item went out of range or the items changed). */
  dropped?(key: string, el: HTMLElement): void;
  /**
   * Refills an element that left the list so it shows item i instead, exactly as `build(i)` would
   * have made it; false when it cannot (then `build` makes a new one). Without it no element is reused.
   */
  reuse?(el: HTMLElement, i: number): boolean;
}

/** Elements kept for reuse at most: a fling's step brings in a few items at a time. */
const POOL_MAX = 8;

export interface VList {
  /** New items: count, the size and key of each; the elements of keys that stay are kept when `keep` says so. */
  setItems(count: number, sizeOf: (i: number) => number, keyOf: (i: number) => string, keep?: boolean): void;
  /** Reads the viewport and the scroll position now (after a show or a resize) and draws the range. */
  sync(): void;
  /** The top of item i in the list, in pixels. */
  startOf(i: number): number;
  /** The index of the item at a list offset (the last one before it when in a gap). */
  indexAt(offset: number): number;
  /** Sets the scroll position and draws the range for it at once. */
  scrollTo(offset: number): void;
  /** The element of the item with this key, when it exists. */
  elementOf(key: string): HTMLElement | undefined;
  /** Every element that exists now, in list order, with its item's index. */
  shown(): { index: number; key: string; el: HTMLElement }[];
  /** Removes every element and forgets the items. */
  clear(): void;
}

export function createVList(setup: VListSetup): VList {
  const { scroller, content } = setup;
  let keyOf: (i: number) => string = String;
  let sizeOf: (i: number) => number = () => 0;
  let count = 0;
  let starts = new Float64Array(0);
  const els = new Map<string, { el: HTMLElement; index: number }>();
  let pushRect: ((r: Rect) => void) | null = null;
  let lastRect: Rect = { width: 0, height: 0 };
  let pushOffset: ((o: number, scrolling: boolean) => void) | null = null;
  /** Elements that left the list, out of the document, waiting to be refilled. */
  const pool: HTMLElement[] = [];

  const v = new Virtualizer<HTMLElement, HTMLElement, number>({
    count: 0,
    getScrollElement: () => scroller,
    estimateSize: (i) => sizeOf(i),
    // The library keys its size cache by item, once per item at every new count: with 150 000 items,
    // making and hashing a key string for each is most of a layout. Nothing is measured from the
    // elements here, so the index serves; the items' own keys are asked only for those in range.
    getItemKey: (i) => i,
    overscan: setup.overscan,
    gap: setup.gap ?? 0,
    paddingStart: setup.padStart ?? 0,
    scrollToFn: elementScroll,
    // Both observers are the library's, with their callbacks kept so a show can hand over the
    // viewport at once instead of a frame later.
    observeElementRect: (_inst, cb) => {
      pushRect = cb;
      cb(rectOf());
      if (typeof ResizeObserver === 'undefined') return undefined;
      const ro = new ResizeObserver(() => cb(rectOf()));
      ro.observe(scroller);
      return () => ro.disconnect();
    },
    observeElementOffset: (inst, cb) => {
      pushOffset = cb;
      return observeElementOffset(inst, cb);
    },
    onChange: () => draw(),
  });
  v._didMount();
  v._willUpdate();

  /** The viewport; a hidden list (no box at all) keeps the last one, so hiding drops no element. */
  function rectOf(): Rect {
    const r = { width: scroller.clientWidth, height: scroller.clientHeight };
    if (r.width === 0 && r.height === 0) return lastRect;
    lastRect = r;
    return r;
  }

  /** An element leaves the document; kept for reuse when the list can refill it. */
  function release(key: string, el: HTMLElement): void {
    el.remove();
    setup.dropped?.(key, el);
    if (setup.reuse && pool.length < POOL_MAX) pool.push(el);
  }

  function make(i: number): HTMLElement {
    while (pool.length) {
      const old = pool.pop()!;
      if (setup.reuse!(old, i)) return old;
    }
    const el = setup.build(i);
    el.style.position = 'absolute';
    el.style.left = '0';
    el.style.right = '0';
    return el;
  }

  function draw(): void {
    const items = v.getVirtualItems();
    const keys = items.map((it) => keyOf(it.index));
    const want = new Set<string>(keys);
    for (const [k, rec] of els) {
      if (!want.has(k)) {
        els.delete(k);
        release(k, rec.el);
      }
    }
    let prev: HTMLElement | null = null;
    for (let j = 0; j < items.length; j++) {
      const it = items[j];
      const key = keys[j];
      let rec = els.get(key);
      if (!rec) {
        rec = { el: make(it.index), index: -1 };
        els.set(key, rec);
      }
      if (rec.index !== it.index || rec.el.style.top === '') {
        rec.el.style.top = `${it.start}px`;
        rec.el.dataset.index = String(it.index);
        rec.index = it.index;
      }
      const at: ChildNode | null = prev ? prev.nextSibling : content.firstChild;
      if (at !== rec.el) content.insertBefore(rec.el, at);
      prev = rec.el;
    }
  }

  function setItems(n: number, size: (i: number) => number, key: (i: number) => string, keep = false): void {
    if (!keep) {
      for (const [k, rec] of els) release(k, rec.el);
      els.clear();
    }
    count = n;
    sizeOf = size;
    keyOf = key;
    const gap = setup.gap ?? 0;
    starts = new Float64Array(n);
    let y = setup.padStart ?? 0;
    for (let i = 0; i < n; i++) {
      starts[i] = y;
      y += size(i) + gap;
    }
    content.style.height = `${Math.max(0, n ? y - gap : 0)}px`;
    v.setOptions({ ...v.options, count: n });
    v.measure();
    // A kept element may now stand for another index: placed again by the next draw.
    for (const rec of els.values()) rec.index = -1;
  }

  function sync(): void {
    pushRect?.(rectOf());
    pushOffset?.(scroller.scrollTop, false);
    draw();
  }

  function indexAt(offset: number): number {
    let lo = 0;
    let hi = count - 1;
    let at = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid] <= offset) {
        at = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return at;
  }

  return {
    setItems,
    sync,
    startOf: (i) => starts[i] ?? 0,
    indexAt,
    scrollTo(offset) {
      scroller.scrollTop = offset;
      sync();
    },
    elementOf: (key) => els.get(key)?.el,
    shown: () => [...els].map(([key, r]) => ({ key, el: r.el, index: r.index })).sort((a, b) => a.index - b.index),
    clear() {
      setItems(0, () => 0, String);
    },
  };
}
