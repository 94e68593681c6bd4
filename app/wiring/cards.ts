// The card swipe and the neighbour cards: they read saved scenes and put them on screen through the
// history handed in here, follow the scene's replacements, and keep their cache in step with saves.
import { onEdit, onSceneChange, scene, state } from '../scene/scene';
import { decodePhoto } from '../capture/photo';
import { onNewPhotoShown } from '../capture/shot-view';
import { applyEntry, sceneOf } from '../history/apply';
import { placeAhead } from '../marks/ahead';
import { buildRowsAhead } from '../marks/list';
import { histGet } from '../history/entry';
import { onHistoryChange } from '../history/events';
import { hist, idxSort, indexAll } from '../history/store';
import { forgetAllCards, forgetCard, keepCard, keepSaved, prefetchNeighbors } from '../cards/cache';
import { useCardDeps } from '../cards/deps';
import { adoptFlick, attachCardSwipe } from '../cards/gesture';
import { useGestureModes } from '../marks/gesture-modes';
import { invalidatePeeks, loadPeeks, peek, placePeeks, refreshPeeksForIndex } from '../cards/peeks';
import { resetCardsForNewPhoto } from '../cards/photo-reset';
import { card } from '../cards/state';
import { session } from '../review/session';
import type { LoadedEntry } from '../history/types';

/** The saved scene on screen, as the cards keep a loaded entry; null while it is not saved. */
function shownEntry(): LoadedEntry | null {
  if (!state.histId || !scene.lastShot) return null;
  return {
    id: state.histId,
    ts: idxSort().find((r) => r.id === state.histId)?.ts ?? Date.now(),
    photo: scene.lastShot,
    items: scene.lastItems.map((it) => ({ ...it })),
    offsets: { ...state.offsets },
    corrections: state.corrections.map((k) => ({ ...k })),
  };
}

export function bindCards(): void {
  useCardDeps({
    indexAll,
    idxSort,
    indexLoaded: () => hist._idx !== null,
    idxVer: () => hist._idxVer,
    histGet,
    applyEntry,
    shownEntry,
    placeAhead: (e, nw, nh) => {
      const s = sceneOf(e);
      if (!s) return;
      placeAhead(s.items, s.offsets, nw, nh, s.photo);
      // Its word list too, so that the turn to it only swaps the rows in.
      buildRowsAhead(s.items);
    },
    decodePhoto,
    // The review's word sits on the photo on screen until its session ends.
    held: () => session.on,
  });
  onNewPhotoShown(resetCardsForNewPhoto);
  onSceneChange((c) => {
    if (c.replaced === 'photo') {
      invalidatePeeks();
      return;
    }
    if (c.replaced === 'entry') {
      // A turn holds the cards frozen until its settling; any other way in prepares them now.
      if (peek.lock) return;
      placePeeks();
      loadPeeks();
      const list = idxSort();
      const at = list.findIndex((r) => r.id === state.histId);
      if (at >= 0) prefetchNeighbors(list, at);
    }
  });
  // An edit that overwrites the saved scene on screen (a delayed save, or a photo kept without words
  // getting them): a cached copy of it holds what is being saved, not what was read. A new entry (a
  // recognition) leaves the old one, and its cached copy, as it was.
  onEdit((kind) => {
    const e = kind === 'new' ? null : shownEntry();
    if (e) keepCard(e);
  });
  // Written, deleted or cleared scenes: the cache holds what the files hold, and the neighbour
  // cards follow the index at once instead of at the next swipe's spring-back.
  onHistoryChange((e) => {
    if ('saved' in e) keepSaved(e.saved);
    else if ('deleted' in e) forgetCard(e.deleted);
    else forgetAllCards();
    refreshPeeksForIndex();
  });
  attachCardSwipe();
  // A quick sideways flick that starts on a label turns the card.
  useGestureModes({ flick: adoptFlick });
}

/** Scenes came in from outside and the index was read again: the neighbour cards follow it. */
export function peeksAfterReload(): void {
  refreshPeeksForIndex();
}

/** The neighbour cards' frames after the stage or photo changed size, unless a turn or a drag holds them. */
export function replacePeeks(): void {
  if (!peek.lock && !card.follow) placePeeks();
}
