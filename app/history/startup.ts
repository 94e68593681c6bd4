// History steps of start-up. Placeholders until the history store is built.

/** Moves history of older versions into files. */
export async function migrateOld(): Promise<void> {}
/** Brings back the last scene. */
export async function restoreLast(): Promise<void> {}
/** Loads the history index while the page is idle. */
export function prewarmHistory(): void {}
