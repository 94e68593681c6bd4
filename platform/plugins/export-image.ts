// Native plugin `ExportImage`: saves a picture where the user finds it (the gallery, or a download).

export interface ExportImagePlugin {
  /** `data` a JPEG data URL, `name` the file name; yields where it went (`path`, optional); rejects with a message. */
  save(opts: { data: string; name?: string }): Promise<{ path?: string }>;
}
