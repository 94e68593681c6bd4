// From one parsed answer (display frame) to the words of the scene: keep, merge, de-duplicate, correct.
import { MarkLayout } from '../../layout/index';
import type { Correction, Item } from '../scene/types';
import { applyCorrections } from './corrections';
import { dedupeShapes, mergeKeep } from './merge';

/** The scene's new words: old words the answer lacks stay, one item per object, the corrections in force. */
export function passItems(old: readonly Item[], fresh: readonly Item[], corrections: readonly Correction[]): readonly Item[] {
  const kept = mergeKeep(old, fresh);
  return applyCorrections(dedupeShapes(MarkLayout.mergeSamples([kept])), corrections);
}
