// Native plugin `DataPort`: the whole history as one archive file, out and back in.

export interface DataPortPlugin {
  /** Packs the history directory as `name` with `meta` (JSON text) inside and hands it to the user. */
  exportData(opts: { name: string; meta: string }): Promise<{ files: number; bytes: number }>;
  /** Lets the user pick an archive and adds the scene files that are not there yet. */
  importData(opts: Record<string, never>): Promise<{ added: number; skipped: number; bad: number; meta?: string }>;
}
