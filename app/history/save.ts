// Saving the current scene. Until the history store lands these do nothing.
export async function saveNow(): Promise<void> {}

export function saveLater(): void {}
