// The vocabulary book composed from the history (its loader), the review cards (each word's mark)
// and the scene (the jump back to a word on its photo, or a review of that word).
import { normKey } from '../../layout/index';
import { state } from '../scene/scene';
import { byId } from '../shell/dom';
import { setFocus } from '../marks/focus';
import { applyEntry } from '../history/apply';
import { cleanEntry } from '../history/clean';
import { histGet } from '../history/entry';
import { fsReadText } from '../history/fs';
import { entryPath, isSafeId } from '../history/ids';
import { closeHistory } from '../history/sheet';
import { indexAll } from '../history/store';
import { markOf } from '../review/queue';
import { startReview } from '../review/session';
import { loadReview, reviewNow } from '../review/store';
import { loadWordGroups } from '../vocab/groups';
import { makeJump } from '../vocab/jump';
import type { WordGroup } from '../vocab/types';
import { Vocab } from '../vocab/vocab';

/** The book's loader: every saved scene's words, read from the small per-scene files only, each with its review mark. */
export async function allVelmoraWords(): Promise<WordGroup[]> {
  const [groups, cards] = await Promise.all([
    loadWordGroups({
      rows: () => indexAll(),
      // Read through the history's cleaner, so a scene's words are capped as everywhere else.
      readEntry: async (id) => JSON.stringify(cleanEntry(JSON.parse(await fsReadText(entryPath(id))), id) ?? {}),
      isSafeId,
      currentId: () => state.histId,
    }),
    loadReview().catch(() => null),
  ]);
  if (!cards) return groups;
  const now = reviewNow();
  for (const g of groups) {
    for (const it of g.items) {
      const c = cards.cards[normKey(it.en)];
      if (c && !c.retired) it.mark = markOf(c, now);
    }
  }
  return groups;
}

/** The book's picker: the entry opened (unless it is on screen already), then the word shown alone. */
export const jumpToVelmoraWord = makeJump({
  load: histGet,
  apply: (e) => applyEntry(e) !== undefined,
  focus: setFocus,
  closeHistory,
});

/** "单词本" and "← 返回单词表". */
export function openVocab(): void {
  const back = byId('btn-back-vocab');
  if (back) back.hidden = true;
  void Vocab.open(allVelmoraWords, jumpToVelmoraWord, (id, en) => void startReview({ key: normKey(en), scene: id }));
}
