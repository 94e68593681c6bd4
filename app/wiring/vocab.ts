// The vocabulary book composed from the history (its loader), the review cards (each word's mark)
// and the scene (the jump back to a word on its photo, or a review of that word).
import { normKey } from '../../layout/index';
import { state } from '../scene/scene';
import { byId } from '../shell/dom';
import { setFocus } from '../marks/focus';
import { applyEntry } from '../history/apply';
import { histGet } from '../history/entry';
import { closeHistory } from '../history/sheet';
import { bindBookIndex, bookGroups } from '../history/words';
import { markOf } from '../review/queue';
import { startReview } from '../review/session';
import { loadReview, review, reviewNow, setKnown } from '../review/store';
import { makeJump } from '../vocab/jump';
import type { DueOf, Marker, WordGroup } from '../vocab/types';
import { Vocab } from '../vocab/vocab';

/** The book's loader: every saved scene's words from the book's own index, at once when nothing has to be read. */
export function allVelmoraWords(): WordGroup[] | Promise<WordGroup[]> {
  return bookGroups(state.histId);
}

/** Each word's review mark, asked for the rows as they are built; none while the cards are not read yet. */
const reviewMark: Marker = (en) => {
  const c = review.data?.cards[normKey(en)];
  return c && !c.retired ? markOf(c, reviewNow()) : undefined;
};

/** Each answered word's due time, for the word list's order "due first". */
const reviewDue: DueOf = (en) => {
  const c = review.data?.cards[normKey(en)];
  return c && !c.retired && c.sched.reps > 0 ? c.sched.due : undefined;
};

/** The book's picker: the entry opened (unless it is on screen already), then the word shown alone. */
export const jumpToVelmoraWord = makeJump({
  load: histGet,
  apply: (e) => applyEntry(e) !== undefined,
  focus: setFocus,
  closeHistory,
});

/** "我认识了" / "重新学" in the book: the card says so, and the rows show it. */
const knowWord = (en: string, known: boolean): void => {
  void setKnown(normKey(en), known).then(() => Vocab.repaint());
};

/** "单词本" and "← 返回单词表". */
export function openVocab(): void {
  const back = byId('btn-back-vocab');
  if (back) back.hidden = true;
  if (!review.data) {
    // Rows built before the cards are read are built again with their marks.
    void loadReview().then(
      () => Vocab.repaint(),
      () => undefined,
    );
  }
  void Vocab.open(allVelmoraWords, jumpToVelmoraWord, (id, en) => void startReview({ key: normKey(en), scene: id }), reviewMark, knowWord, reviewDue);
}

/** The book's index follows the history from the start. */
export function wireVocabBook(): void {
  bindBookIndex();
}
