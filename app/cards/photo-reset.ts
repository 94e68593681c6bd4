// A new photo on the stage: whatever a swipe or turn left on it goes, and the words are on again.
import { showPeeks } from './peeks';
import { clearStage, setPhotoOnly } from './stage';

export function resetCardsForNewPhoto(): void {
  showPeeks(false);
  setPhotoOnly(false);
  clearStage();
}
