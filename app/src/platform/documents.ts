export interface DocumentEntry {
  name: string;
  path: string;
  /** When the file was last written, in ms since the epoch. */
  modifiedAt: number;
}

/**
 * The app's private documents directory. Paths it gives out are texts that the
 * other platform kinds (upload, image, album) accept.
 */
export interface DocumentsPlatform {
  /** The path a file of this name has in the directory. */
  pathOf(name: string): string;
  write(name: string, data: Blob): Promise<string>;
  read(path: string): Promise<Blob>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The files kept in the directory itself (not those held in memory where it could not write). */
  list(): Promise<DocumentEntry[]>;
  /** A URL a view can show the file under. */
  displayUrl(path: string): Promise<string>;
  /** A URL a view can show these bytes under, valid until `releaseUrl`. */
  blobUrl(data: Blob): string;
  releaseUrl(url: string): void;
}
