// "导出到 Anki", in the book and in the settings: the words are the review's cards (each word once,
// on its newest photo), the photos the history's files, the recordings the voice's own addresses.
import { exportAnki, useAnkiDeps, type ExportWord } from '../anki/export';
import { photoPath } from '../history/ids';
import { indexAll } from '../history/store';
import { reviewSettled } from '../review/store';
import { onClick } from '../shell/dom';
import { Vocab } from '../vocab/vocab';
import { youdaoUrl } from '../voice/speak';

/** Every live word once, on its newest photo; the words of the newest photos first, as the book lists them. */
export async function ankiWords(): Promise<ExportWord[]> {
  const [d, rows] = await Promise.all([reviewSettled(), indexAll()]);
  const ts = new Map(rows.map((r) => [r.id, r.ts]));
  const out: (ExportWord & { ts: number })[] = [];
  for (const c of Object.values(d.cards)) {
    const ref = c.refs[c.refs.length - 1];
    if (c.retired || !ref) continue;
    out.push({ key: c.key, en: c.en, zh: c.zh, scene: ref.id, x: ref.x, y: ref.y, ts: ts.get(ref.id) ?? 0 });
  }
  out.sort((a, b) => b.ts - a.ts || (a.key < b.key ? -1 : 1));
  return out.map(({ ts: _, ...w }) => w);
}

export function wireAnki(): void {
  useAnkiDeps({ words: ankiWords, photoPath, soundUrl: youdaoUrl });
  onClick('btn-anki-export', () => void exportAnki('anki-hint'));
  // In the book, a search on exports what it found.
  onClick('btn-vocab-anki', () => void exportAnki('vocab-anki-hint', Vocab.searchKeys() ?? undefined));
}
