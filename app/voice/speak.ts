// Pronunciation. Placeholder until the voice is built.

/** Reads a word aloud. */
export function speakWord(_word: string): void {}
