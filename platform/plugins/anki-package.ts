// `AnkiPackage`: builds an Anki package (.apkg) of words off the page's thread and saves it as a file.

export interface AnkiWord {
  /** A stable id for the word (its note keeps it across exports). */
  key: string;
  en: string;
  zh: string;
  /** The saved photo the word is on, as a path of the private files, and the word's dot on it (0..1). */
  photo: string;
  x: number;
  y: number;
  /** The recording of the word as the app plays it; null for none. */
  soundUrl: string | null;
}

export interface AnkiJob {
  deck: string;
  /** The export's time, milliseconds: the package's ids and its media names start from it. */
  now: number;
  words: AnkiWord[];
  /** The file name offered for the package. */
  name: string;
}

export interface AnkiResult {
  notes: number;
  /** Words whose photo could not be read or whose recording could not be fetched. */
  noPhoto: number;
  noSound: number;
  bytes: number;
}

export interface AnkiPackagePlugin {
  /** `onProgress(done, total)` after each word is ready. */
  build(job: AnkiJob, onProgress?: (done: number, total: number) => void): Promise<AnkiResult>;
}
