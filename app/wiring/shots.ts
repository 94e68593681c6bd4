// Gallery photos, screenshots and pasted pictures: each one goes through the same recognition pass.
import { onClick } from '../shell/dom';
import { onSettingsOpen } from '../shell/settings';
import { ensureKey } from '../recognition/key';
import { refreshBallBtn, resetBallCount, toggleBall } from '../capture/ball';
import { useBatchSteps } from '../capture/batch';
import { bindPictureDrop } from '../capture/paste';
import { importPendingShots } from '../capture/screenshots';
import { onReviewClosed, session } from '../review/session';
import { recognizePass } from './recognition';

const SHOTS_IMPORT_MS = 1800;

export function bindBatch(): void {
  // A review session shows its word on a saved photo: shots and pictures wait until it is over.
  useBatchSteps({ recognize: recognizePass, ensureKey, held: () => session.on || session.ended });
}

/** The screenshot ball's switch and count, and its pending shots: after start-up and on every return. */
export function wireShots(): void {
  onClick('btn-ball', () => void toggleBall());
  onClick('btn-ball-reset', () => void resetBallCount());
  onSettingsOpen(() => void refreshBallBtn());
  // Late enough not to compete with the first screen.
  setTimeout(() => void importPendingShots(), SHOTS_IMPORT_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void importPendingShots();
  });
  onReviewClosed(() => void importPendingShots());
  void refreshBallBtn();
  bindPictureDrop();
}
