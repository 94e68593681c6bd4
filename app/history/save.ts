// Saving the current scene. Until the history store lands these do nothing.

/** Saves the scene (as a new entry when `isNew`); true when the entry and the index were written. */
export async function saveNow(_isNew = false): Promise<boolean> {
  return false;
}

export function saveLater(): void {}
