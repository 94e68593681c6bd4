// Native plugin `DataPort`: the whole history as one archive file, out and back in.

/**
 * The review file of the private directory, packed under the same name beside `history/`. An import
 * never writes it over: an archive's review file goes to `REVIEW_INCOMING_NAME`, which the app
 * merges into its own. Archives without it import as before.
 */
export const REVIEW_NAME = 'review.json';
export const REVIEW_INCOMING_NAME = 'review-incoming.json';

/**
 * An import writes each file under its name with this suffix and renames it when whole; a file left
 * with it belongs to an import cut short and is removed at the next start.
 */
export const PART_SUFFIX = '.part';

export interface DataPortPlugin {
  /**
   * Packs the scenes of `index` (the history index as JSON text: its rows name the scenes) as `name`,
   * with the index, `meta` (JSON text) and the review file inside, and hands the archive to the user.
   * Files of the history directory that no row names are left out.
   */
  exportData(opts: { name: string; meta: string; index: string }): Promise<{ files: number; bytes: number }>;
  /** Lets the user pick an archive and adds the scene files that are not there yet (and its review file as `REVIEW_INCOMING_NAME`). */
  importData(opts: Record<string, never>): Promise<{ added: number; skipped: number; bad: number; meta?: string }>;
}
