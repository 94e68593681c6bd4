// The vocabulary book's data: one photo's words, as the loader hands them over.

export interface WordGroup {
  /** The history entry's id. */
  id: string;
  /** The entry's time stamp, ms since the epoch. */
  ts: number;
  /** The entry is the scene on the main screen. */
  current: boolean;
  /** The photo's list thumbnail (a data URL), when the loader has it. */
  thumb?: string;
  items: { en: string; zh: string; mark?: WordMark }[];
}

/** A word's review state, shown as a small mark beside it. */
export type WordMark = 'new' | 'learning' | 'due' | 'known' | 'mastered';

/** The groups; handed back at once (not as a promise) when nothing has to be read. */
export type Loader = () => Promise<WordGroup[]> | WordGroup[];
/** A word's review mark, asked for each row as it is built. */
export type Marker = (en: string) => WordMark | undefined;
/** A word's due time (ms), for the order "due first"; none for a word never answered. */
export type DueOf = (en: string) => number | undefined;
export type Picker = (id: string, en: string) => void;
/** Reviews one word of the book (a tap on its mark). */
export type Reviewer = (id: string, en: string) => void;
/** "我认识了" (known) or "重新学" (not known) on a word of the book. */
export type Knower = (en: string, known: boolean) => void;

export type VocabView = 'en' | 'zh' | 'both';
export type VocabCols = '1' | '2';
/** "按照片" or "按单词". */
export type VocabMode = 'photo' | 'word';
