// Heap snapshots for the browser benchmarks: what the page's heap holds, counted by constructor name,
// with the DOM objects (nodes, images, blobs) and the detached ones apart, so a before and an after
// can be set side by side. The snapshot comes through the debugging protocol (it collects garbage first).
import type { CDPSession, Page } from '@playwright/test';

export interface HeapCounts {
  /** Total self size of every object, in bytes. */
  bytes: number;
  /** Objects counted by name (the constructor's, or the native class's). */
  byName: Map<string, { count: number; bytes: number }>;
  /** DOM nodes no longer in a document (by the snapshot's own detachedness mark, or the "Detached " prefix). */
  detached: number;
  /** Strings of 64 KB and more, with their total size. */
  bigStrings: { count: number; bytes: number };
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Takes one heap snapshot of the page and counts it. */
export async function heapCounts(page: Page): Promise<HeapCounts> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false } as never);
  } finally {
    await cdp.detach();
  }
  return countSnapshot(JSON.parse(chunks.join('')) as Snapshot);
}

export function countSnapshot(s: Snapshot): HeapCounts {
  const f = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const W = f.length;
  const iType = f.indexOf('type');
  const iName = f.indexOf('name');
  const iSize = f.indexOf('self_size');
  const iDet = f.indexOf('detachedness');
  const byName = new Map<string, { count: number; bytes: number }>();
  let bytes = 0;
  let detached = 0;
  const bigStrings = { count: 0, bytes: 0 };
  for (let k = 0; k < s.nodes.length; k += W) {
    const type = types[s.nodes[k + iType]];
    const size = s.nodes[k + iSize];
    bytes += size;
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') {
      if (size >= 65536) {
        bigStrings.count++;
        bigStrings.bytes += size;
      }
      continue;
    }
    if (type !== 'object' && type !== 'native' && type !== 'closure' && type !== 'array') continue;
    let name = s.strings[s.nodes[k + iName]] ?? '?';
    // Native names carry the element's tag and attributes after a space ("HTMLDivElement div class=…").
    const cut = name.indexOf(' ');
    if (cut > 0 && type === 'native' && !name.startsWith('Detached ')) name = name.slice(0, cut);
    if (name.startsWith('Detached ')) {
      detached++;
      name = 'Detached ' + name.slice(9).split(' ')[0];
    } else if (iDet >= 0 && s.nodes[k + iDet] === 2) detached++;
    const c = byName.get(name) ?? { count: 0, bytes: 0 };
    c.count++;
    c.bytes += size;
    byName.set(name, c);
  }
  return { bytes, byName, detached, bigStrings };
}

/** The names most changed from `a` to `b` (by count), and the DOM figures of both, as printable lines. */
export function heapDiff(a: HeapCounts, b: HeapCounts, top = 25): string[] {
  const dom = (h: HeapCounts, re: RegExp) => [...h.byName].filter(([n]) => re.test(n)).reduce((s, [, c]) => s + c.count, 0);
  const lines = [
    `heap ${(a.bytes / 1e6).toFixed(1)} MB → ${(b.bytes / 1e6).toFixed(1)} MB; detached DOM nodes ${a.detached} → ${b.detached}; strings ≥ 64 KB ${a.bigStrings.count} (${(a.bigStrings.bytes / 1e6).toFixed(1)} MB) → ${b.bigStrings.count} (${(b.bigStrings.bytes / 1e6).toFixed(1)} MB)`,
    `HTML*Element ${dom(a, /^HTML\w*Element$/)} → ${dom(b, /^HTML\w*Element$/)}; Text ${dom(a, /^Text$/)} → ${dom(b, /^Text$/)}; HTMLImageElement ${dom(a, /^HTMLImageElement$/)} → ${dom(b, /^HTMLImageElement$/)}; Blob ${dom(a, /^Blob$/)} → ${dom(b, /^Blob$/)}; ImageBitmap ${dom(a, /^ImageBitmap$/)} → ${dom(b, /^ImageBitmap$/)}`,
  ];
  const names = new Set([...a.byName.keys(), ...b.byName.keys()]);
  const rows = [...names].map((n) => ({ n, a: a.byName.get(n)?.count ?? 0, b: b.byName.get(n)?.count ?? 0 }));
  rows.sort((x, y) => Math.max(y.a, y.b) - Math.max(x.a, x.b));
  lines.push(`largest counts (before → after):`);
  for (const r of rows.slice(0, top)) lines.push(`  ${r.n.padEnd(40)} ${String(r.a).padStart(9)} → ${String(r.b).padStart(9)}`);
  return lines;
}
