// Word list under the photo. Placeholder until the list and its tag modes are built.
import type { Item } from '../../layout/types';

/** Rebuilds the word list for the given items (an empty list clears it). */
export function renderList(_items: Item[]): void {}
