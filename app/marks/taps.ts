// A tap on a word (its label or its row in the list) asks for the word to be heard; who speaks it is wired outside.

const _onTap: Array<(word: string) => void> = [];

/** Calls `fn` with the English word of every tapped word. Returns the unbind. */
export function onWordTap(fn: (word: string) => void): () => void {
  _onTap.push(fn);
  return () => {
    const i = _onTap.indexOf(fn);
    if (i >= 0) _onTap.splice(i, 1);
  };
}

export function wordTapped(word: string): void {
  for (const fn of _onTap.slice()) fn(word);
}
