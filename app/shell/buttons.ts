// The three entry buttons that start a new recognition go on and off together (during a batch).
import { setEnabled } from './dom';

export const ENTRY_BUTTONS = ['btn-shot', 'btn-retry', 'btn-gallery'] as const;

export function setEntryButtons(on: boolean): void {
  for (const id of ENTRY_BUTTONS) setEnabled(id, on);
}
