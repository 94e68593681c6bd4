// Vision service benchmark: model load, detection time per photo (median after a warm-up),
// a tap request with its crop, and peak memory. Prints a table and, last, one JSON line.
import { performance } from 'node:perf_hooks';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { getDetector } from '../../server/vision/detector';
import { toDetectorInput, toGrey } from '../../server/vision/decode';
import { recognise, identifyTap } from '../../server/vision/vision';
import { locateCrop } from '../../server/vision/locate';

/**
 * The trailing slash matters, because file names are appended to this path with a plain +.
 */
const PHOTOS = fileURLToPath(new URL('../../e2e/photos/', import.meta.url));
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS || 7));

/**
 * Decimal megabytes to one place: 123,456,789 bytes become 1235 tenths, so 123.5.
 */
const mb = (bytes: number) => Math.round(bytes / 1e5) / 10;
const ms = (v: number) => Math.round(v * 10) / 10;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [10, 1, 3, 2] gives 2.5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median time of `runs` calls after one warm-up call. */
async function timed(fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await fn();
  const times: number[] = [];
  // Each call is awaited before the next starts, so no run's time includes another's work.
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The static imports have already been evaluated here, so this baseline includes what they
 * allocated.
 */
const rssBefore = process.memoryUsage().rss;
const t0 = performance.now();
const det = await getDetector();
const loadMs = performance.now() - t0;

// The shared photos, plus one at the size the app sends (camera photos are 1600 px wide, quality 82).
const photos: { name: string; bytes: Uint8Array }[] = readdirSync(PHOTOS).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort()
  .map((name) => ({ name, bytes: readFileSync(PHOTOS + name) }));
const desk = readFileSync(PHOTOS + 'desk.jpg');
/**
 * Only the width is given, so the height follows the photo's proportions.
 */
const appDesk = await sharp(desk).resize(1600).jpeg({ quality: 82 }).toBuffer();
photos.push({ name: 'desk.jpg at 1600 px', bytes: appDesk });
const rows: { photo: string; size: string; objects: number; decodeMs: number; inferMs: number; requestMs: number }[] = [];
let firstDetectMs = 0;
for (const { name: photo, bytes } of photos) {
  const meta = await sharp(bytes).metadata();
  // Zero means not yet measured, so only the first photo gets here. It must stay ahead of the
  // other calls in the loop, or the figure would no longer be a first detection.
  if (!firstDetectMs) {
    const t = performance.now();
    await recognise(bytes, []);
    firstDetectMs = performance.now() - t;
  }
  // Decoded once outside the timing, so inferMs covers the model without the decoding.
  const rgb = await toDetectorInput(bytes, det.inputSize);
  const objects = (await recognise(bytes, [])).length;
  rows.push({
    photo,
    size: `${meta.width}×${meta.height}`,
    objects,
    decodeMs: ms(await timed(() => toDetectorInput(bytes, det.inputSize))),
    inferMs: ms(await timed(() => det.detect(rgb))),
    requestMs: ms(await timed(() => recognise(bytes, []))),
  });
}

// A tap on the mouse of the 1600 px desk photo, with the crop the app cuts (45 % of the shorter side, 1:1).
const { width: W = 0, height: H = 0 } = await sharp(appDesk).metadata();
const side = Math.max(64, Math.round(Math.min(W, H) * 0.45));
/**
 * Centres the square on the tap, then shifts it to stay inside the photo, since sharp refuses to
 * extract an area beyond the edges. At 1600×1200 the side is 540: left is 1328 - 270 = 1058, while
 * top would be 798 and is held at 660.
 */
const left = Math.min(Math.max(Math.round(0.83 * W - side / 2), 0), W - side);
const top = Math.min(Math.max(Math.round(0.89 * H - side / 2), 0), H - side);
const crop = await sharp(appDesk).extract({ left, top, width: side, height: side }).jpeg({ quality: 85 }).toBuffer();
/**
 * The tap as a fraction of the crop, which is off centre when the square was shifted: in the same
 * example px is 0.5 and py is 408 / 540, about 0.76.
 */
const px = (0.83 * W - left) / side;
const py = (0.89 * H - top) / side;
const [greyPhoto, greyCrop] = [await toGrey(appDesk), await toGrey(crop)];
/**
 * Both grey images are ready beforehand, so this times the search alone.
 */
const locateMs = ms(await timed(async () => locateCrop(greyPhoto, greyCrop)));
const tapMs = ms(await timed(() => identifyTap([appDesk, crop], px, py)));

/**
 * Node reports maxRSS in kilobytes. It is the highest value since the process began, so it is read
 * after all the measured work.
 */
const peakRss = process.resourceUsage().maxRSS * 1024;

console.log(`Vision service: CenterNet on tfjs-wasm, ${RUNS} runs per figure after a warm-up (median)\n`);
console.log(`model load ${ms(loadMs)} ms · first detection ${ms(firstDetectMs)} ms · RSS before load ${mb(rssBefore)} MB · peak RSS ${mb(peakRss)} MB\n`);
const header = ['photo', 'size', 'objects', 'decode ms', 'model ms', 'request ms'];
const table = rows.map((r) => [r.photo, r.size, String(r.objects), String(r.decodeMs), String(r.inferMs), String(r.requestMs)]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(r));
console.log(`\ntap request on desk.jpg at 1600 px (photo + ${side} px crop): ${tapMs} ms, of which finding the crop ${locateMs} ms\n`);

// The two overall medians are taken across the photos' own medians, already rounded, with the 1600
// px copy counting as one more photo.
console.log(JSON.stringify({
  bench: 'vision',
  runs: RUNS,
  modelLoadMs: ms(loadMs),
  firstDetectMs: ms(firstDetectMs),
  medianRequestMs: ms(median(rows.map((r) => r.requestMs))),
  medianModelMs: ms(median(rows.map((r) => r.inferMs))),
  tapRequestMs: tapMs,
  locateCropMs: locateMs,
  peakRssMB: mb(peakRss),
  photos: rows,
}));
