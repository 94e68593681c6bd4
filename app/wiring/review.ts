// Review on the photo: the cards read the saved scenes and follow every save, correction and
// deletion; a session shows each word's scene through the history's own apply, and puts the
// user's scene back at its end.
import { addBackLayer } from '../shell/back';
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
import { markSceneBehind, reviewHistoryCleared, reviewSceneDeleted, reviewSceneSaved, useHistorySource } from '../review/store';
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
  bindReview({
    load: histGet,
    apply: applyEntry,
    keepScene: () => keepScene({ load: histGet, apply: applyEntry, focus: setFocus }),
    speak: speakWord,
  });
  addBackLayer({ order: 0, ...reviewBackLayer() });
  // Above the review's summary and the settings it is opened from: closed first.
  addBackLayer({ order: -1, ...statsBackLayer() });
}
