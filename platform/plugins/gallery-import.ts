// Native plugin `GalleryImport`: several photos from the system's photo picker, reduced on the native side.

export interface GalleryImportPlugin {
  /**
   * Opens the picker for up to `limit` photos. `photos`: base64 JPEG texts without the data-URL prefix, at most
   * 1600 px wide; `skipped`: the photos that could not be read. A dismissal yields no photos or rejects with a
   * message containing "cancel" or "取消".
   */
  pick(opts: { limit: number }): Promise<{ photos?: string[]; skipped?: unknown[] }>;
  /** Whether the modern photo picker and the classic gallery pick exist on this phone. */
  available?(): Promise<{ modern: boolean; classic: boolean }>;
}
