// The account's part of start-up: its screens built and wired, the identity and the login check, and
import './account.css';
// the silent update check. The backup's reach into the history comes in from the composition root.
import { addBackLayer } from '../shell/back';
import { onClick } from '../shell/dom';
import { onSettingsOpen } from '../shell/settings';
import { closeAnnounce, openAnnounce } from './announce';
import { doExportData, doImportData, useBackupSteps, type BackupSteps } from './backup';
import { closeFeedback, openFeedback, sendFeedback } from './feedback';
import { isShown, show } from './h';
import { loginCheck } from './login';
import { closeMigrate, newMigrateCode, openMigrate, takeMigrateCode, useMigrateSteps } from './migrate';
import { markSettingsNickTouched, refreshAccountUi, saveNick } from './name';
import { closeSignup, doSignup, isSignupOpen, markNickTouched, openSignup, rollNick, takenIsMine, takenOther, useSignupSteps } from './signup';
import { armSilentCheck, closeUpdateModal, onUpdateButton, updateNow } from './update';
import { buildAccountViews } from './views';

function onEnter(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' && !(e as KeyboardEvent).isComposing) fn();
  });
}

/** Builds and wires the screens (start-up step 5) and paints the account texts. */
export function wireAccount(backup: BackupSteps): void {
  buildAccountViews();
  useSignupSteps({ refresh: refreshAccountUi, openMigrate });
  useMigrateSteps({ refresh: refreshAccountUi, closeSignup });
  useBackupSteps(backup);

  onClick('btn-signup', () => void doSignup());
  onEnter('nick-input', () => void doSignup());
  document.getElementById('nick-input')?.addEventListener('input', markNickTouched);
  onClick('btn-nick-roll', () => void rollNick());
  onClick('btn-taken-migrate', takenIsMine);
  onClick('btn-taken-other', takenOther);

  document.getElementById('set-nick-input')?.addEventListener('input', markSettingsNickTouched);
  onClick('btn-save-nick', () => void saveNick());
  onClick('btn-open-migrate', openMigrate);
  onClick('btn-migrate-new', () => void newMigrateCode());
  onClick('btn-migrate-take', () => void takeMigrateCode());
  onClick('btn-migrate-close', closeMigrate);
  onClick('migrate-backdrop', closeMigrate);

  onClick('btn-export-data', () => void doExportData());
  onClick('btn-import-data', () => void doImportData());

  onClick('btn-contact', () => show('contact', true));
  onClick('btn-contact-ok', () => show('contact', false));
  onClick('contact-backdrop', () => show('contact', false));

  onClick('btn-update', onUpdateButton);
  onClick('btn-update-later', closeUpdateModal);
  onClick('btn-update-now', updateNow);
  onClick('btn-announce', () => void openAnnounce());
  onClick('btn-announce-ok', closeAnnounce);
  onClick('btn-feedback', openFeedback);
  onClick('btn-fb-cancel', closeFeedback);
  onClick('btn-fb-send', () => void sendFeedback());
  onSettingsOpen(refreshAccountUi);
  refreshAccountUi();
  wireBack();
}

/** A panel on screen now (one put out of sight by other means does not count). */
function onScreen(id: string): boolean {
  return isShown(id) && (document.getElementById(id)?.getClientRects().length ?? 0) > 0;
}

/**
 * The back button (and Esc) over the account's panels: they lie over every sheet of the page, so they
 * are tested first, the topmost first; the one on top closes and the sheet it was opened from stays.
 */
function wireBack(): void {
  addBackLayer({ order: -7, isOpen: () => onScreen('update-modal'), close: closeUpdateModal });
  // The naming panel waits for a name: it stays, nothing under it closes, and the press is the system's.
  addBackLayer({ order: -6, isOpen: () => onScreen('signup'), close: () => false });
  addBackLayer({ order: -5, isOpen: () => onScreen('contact'), close: () => show('contact', false) });
  addBackLayer({ order: -4, isOpen: () => onScreen('announce'), close: closeAnnounce });
  addBackLayer({ order: -3, isOpen: () => onScreen('feedback'), close: closeFeedback });
  addBackLayer({ order: -2, isOpen: () => onScreen('migrate'), close: closeMigrate });
}

/** Start-up steps 6 and 7: identity then login check, without waiting; the silent update check armed. */
export function startAccount(): void {
  void loginCheck({ refresh: refreshAccountUi, openSignup }).catch((e) => console.warn('login check failed', e));
  armSilentCheck(isSignupOpen);
}
