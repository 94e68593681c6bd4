// Review on the photo: the cards read the saved scenes and follow every save, correction and
// deletion; a session shows each word's scene through the history's own apply, and puts the
// user's scene back at its end.
import { normKey } from '../../layout/index';
import { addBackLayer } from '../shell/back';
import { useHiddenWords } from '../marks/hide';
import { drawMarks } from '../marks/draw';
import { renderList } from '../marks/list';
import { scene, state } from '../scene/scene';
import { setFocus } from '../marks/focus';
import { applyEntry } from '../history/apply';
import { cleanEntry } from '../history/clean';
import { histGet } from '../history/entry';
import { onBeforeSceneWrite, onHistoryChange } from '../history/events';
import { fsReadText } from '../history/fs';
import { entryPath } from '../history/ids';
import { indexAll } from '../history/store';
import { keepScene } from '../review/keep';
import { reviewBackLayer } from '../review/session';
import { hideKnownOn } from '../review/prefs';
import { cardList } from '../review/list';
import { isKnown } from '../review/queue';
import { markSceneBehind, onReviewChange, review, reviewHistoryCleared, reviewSceneDeleted, reviewSceneSaved, useHistorySource } from '../review/store';
import { bindReview, statsBackLayer } from '../review/wire';
import { speakWord } from '../voice/speak';

export function wireReview(): void {
  useHistorySource({
    rows: () => indexAll(),
    scene: async (id) => {
      const e = cleanEntry(JSON.parse(await fsReadText(entryPath(id))), id);
      return e && { id: e.id, ts: e.ts, items: e.items, corrections: e.corrections };
    },
  });
  // A save marks its scene before its files change; the mark goes once the review file follows it,
  // so a kill in between is caught up at the next start.
  onBeforeSceneWrite(markSceneBehind);
  onHistoryChange((c) => {
    const done = 'saved' in c ? reviewSceneSaved(c.saved) : 'deleted' in c ? reviewSceneDeleted(c.deleted) : reviewHistoryCleared();
    done.catch((e: unknown) => console.warn('review cards not updated', e));
  });
  bindReview(
    {
      load: histGet,
      apply: applyEntry,
      keepScene: () => keepScene({ load: histGet, apply: applyEntry, focus: setFocus }),
      speak: speakWord,
    },
    hideKnownWords,
  );
  if (hideKnownOn()) hideKnownWords(true);
  // A word marked known (or learnt again) leaves the photo (or comes back) at once.
  onReviewChange(() => {
    if (hideKnownOn() && knownKeys() !== _known) hideKnownWords(true);
  });
  addBackLayer({ order: 0, ...reviewBackLayer() });
  // Above the review's summary and the settings it is opened from: closed first.
  addBackLayer({ order: -1, ...statsBackLayer() });
}

/** The known words as last handed to the marks. */
let _known = '';

function knownKeys(): string {
  // The kept list: listing the values of a cards object of 100 000 words costs some 100 ms.
  const cards = review.data ? cardList(review.data) : [];
  return cards
    .filter(isKnown)
    .map((c) => c.key)
    .sort()
    .join(' ');
}

/** "照片上不显示已认识的词": the marks and the list leave the known words off, or show them again. */
function hideKnownWords(on: boolean): void {
  _known = on ? knownKeys() : '';
  const keys = new Set(_known.split(' ').filter(Boolean));
  // A known word focused alone (the book's jump to it) is shown all the same.
  useHiddenWords(on ? (it, i) => i !== state.focusIdx && keys.has(normKey(it.en)) : null);
  // The marks first, then the list: the list keeps its height, and the marks read the photo's box
  // before the new list needs laying out.
  drawMarks(scene.lastItems);
  renderList(scene.lastItems);
}
