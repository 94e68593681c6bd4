// Random scenes for the property tests: phone-like photos, crowded or sparse, with every optional argument varied.
import fc from 'fast-check';
import type { Bleed, Item, LayoutOptions, Pin, Size } from '../types';

/**
 * Fields mirror the argument order of layout and buildScene. sizes runs parallel to items by
 * index, and item positions are fractions of W and H, while sizes and pins are in pixels.
 */
export interface SceneArgs {
  items: Item[];
  sizes: (Size | undefined)[];
  W: number;
  H: number;
  aboveGap: number | undefined;
  pins: Pin[] | undefined;
  bleed: Bleed | undefined;
  opts: LayoutOptions | undefined;
}

export const PIN = 9;

export function pinsFor(items: readonly Item[], W: number, H: number): Pin[] {
  // Centres the dot on its item: x 0.5 on a width of 390 gives 195 - 4.5 = 190.5. idx ties the dot
  // to its label, which lets the relaxation skip a label's own dot.
  return items.map((it, idx) => ({ x: it.x * W - PIN / 2, y: it.y * H - PIN / 2, w: PIN, h: PIN, idx }));
}

const unit = fc.double({ min: 0, max: 1, noNaN: true });

/** Items uniform over the photo, or packed into one small patch of it. */
function itemsArb(maxN: number): fc.Arbitrary<Item[]> {
  const point = (x0: number, y0: number, span: number) =>
    fc.tuple(unit, unit).map(([u, v]) => ({ en: 'w', zh: '', x: x0 + u * span, y: y0 + v * span }));
  // A patch corner of at most 0.7 plus a span of 0.3 keeps items within the photo. Names are given
  // last, since a point does not know its index while it is drawn.
  return fc.oneof(
    fc.array(point(0, 0, 1), { maxLength: maxN }),
    fc
      .tuple(fc.double({ min: 0, max: 0.7, noNaN: true }), fc.double({ min: 0, max: 0.7, noNaN: true }))
      .chain(([x0, y0]) => fc.array(point(x0, y0, 0.3), { maxLength: maxN })),
  ).map((list) => list.map((it, i) => ({ ...it, en: `w${i}` })));
}

/**
 * About one label in ten has no size.
 */
const sizeArb: fc.Arbitrary<Size | undefined> = fc.oneof(
  { weight: 9, arbitrary: fc.record({ w: fc.integer({ min: 16, max: 180 }), h: fc.integer({ min: 12, max: 40 }) }) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

const bleedArb: fc.Arbitrary<Bleed | undefined> = fc.option(
  fc.record({
    l: fc.integer({ min: -5, max: 30 }),
    r: fc.integer({ min: -5, max: 30 }),
    t: fc.integer({ min: -5, max: 30 }),
    b: fc.integer({ min: -5, max: 30 }),
  }),
  { nil: undefined },
);

/**
 * fixSelfGap does nothing at a gap of 0 or less, so these values lie on both sides of that limit.
 */
const optsArb: fc.Arbitrary<LayoutOptions | undefined> = fc.option(
  fc.record({
    fixedSize: fc.boolean(),
    rot90: fc.boolean(),
    selfGap: fc.constantFrom(0, 14, -3, 6, 20),
  }),
  { nil: undefined },
);

/**
 * The number of items is not known when the sizes are drawn, so 40 are made and matched by index.
 * A maxN above 40 would leave the items beyond that without a size.
 */
export function sceneArb(maxN = 12): fc.Arbitrary<SceneArgs> {
  return fc
    .record({
      items: itemsArb(maxN),
      W: fc.integer({ min: 60, max: 600 }),
      H: fc.integer({ min: 60, max: 500 }),
      aboveGap: fc.constantFrom(undefined, 0, 16, 24),
      withPins: fc.boolean(),
      bleed: bleedArb,
      opts: optsArb,
      sizesSeed: fc.array(sizeArb, { minLength: 40, maxLength: 40 }),
    })
    .map(({ items, W, H, aboveGap, withPins, bleed, opts, sizesSeed }) => ({
      items,
      sizes: items.map((_, i) => sizesSeed[i]),
      W,
      H,
      aboveGap,
      pins: withPins ? pinsFor(items, W, H) : undefined,
      bleed,
      opts,
    }));
}

/** A small seeded generator, so larger scenes repeat exactly from run to run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state is cut back to 32 unsigned bits after each addition, so it wraps instead of
    // growing.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could lose to
    // rounding.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The renderer's situation: a 390 × 290 photo, 20 px of stage on every side, labels 60–180 × 28–40. */
export function phoneScene(n: number, seed: number, clustered: boolean): SceneArgs {
  // The order of draws defines the scene: two for the patch if clustered, then x, y, width and
  // height per label. Adding or swapping a draw changes the scene behind every seed.
  const r = seeded(seed);
  const W = 390;
  const H = 290;
  const items: Item[] = [];
  const sizes: Size[] = [];
  const x0 = clustered ? r() * (2 / 3) : 0;
  const y0 = clustered ? r() * (2 / 3) : 0;
  const span = clustered ? 1 / 3 : 1;
  for (let i = 0; i < n; i++) {
    items.push({ en: `w${i}`, zh: '', x: x0 + r() * span, y: y0 + r() * span });
    sizes.push({ w: 60 + Math.round(r() * 120), h: 28 + Math.round(r() * 12) });
  }
  return {
    items,
    sizes,
    W,
    H,
    aboveGap: 16,
    pins: pinsFor(items, W, H),
    bleed: { l: 20, r: 20, t: 20, b: 20 },
    opts: { fixedSize: true, selfGap: 14 },
  };
}
