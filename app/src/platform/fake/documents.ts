import type { AlbumPlatform, ChooseImageOptions, ImagePickerPlatform } from '../album';
import type { DocumentEntry, DocumentsPlatform } from '../documents';
import { PlatformError } from '../errors';

export class FakeDocuments implements DocumentsPlatform {
  readonly files = new Map<string, Blob>();
  /** When each file of the directory was written. */
  readonly modified = new Map<string, number>();
  /** The directory refuses writes (no writable files, a full quota): files are kept in memory. */
  writeFails = false;
  private kept = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  pathOf(name: string): string {
    return `docs://${name}`;
  }
  async write(name: string, data: Blob): Promise<string> {
    const path = this.writeFails ? `mem://${++this.kept}/${name}` : this.pathOf(name);
    this.files.set(path, data);
    if (!this.writeFails) this.modified.set(path, this.now());
    return path;
  }
  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new PlatformError(`file not found: ${path}`);
    return blob;
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
    // Both maps must drop the path together, or `list` would go on naming a file that `read`
    // rejects.
    this.modified.delete(path);
  }
  async list(): Promise<DocumentEntry[]> {
    const prefix = this.pathOf('');
    return [...this.modified].map(([path, modifiedAt]) => ({
      name: path.slice(prefix.length),
      path,
      modifiedAt,
    }));
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async displayUrl(path: string): Promise<string> {
    return path;
  }
  /** URLs handed out by blobUrl and not released yet. */
  readonly blobUrls = new Map<string, Blob>();
  private blobCount = 0;
  blobUrl(data: Blob): string {
    const url = `blob:fake/${++this.blobCount}`;
    this.blobUrls.set(url, data);
    return url;
  }
  releaseUrl(url: string): void {
    this.blobUrls.delete(url);
  }
}

export class FakeAlbum implements AlbumPlatform {
  readonly saved: string[] = [];
  readonly deleted: string[] = [];
  saveFails = false;
  async saveImage(path: string): Promise<{ path?: string }> {
    if (this.saveFails) throw new PlatformError('saveImageToPhotosAlbum:fail auth deny');
    this.saved.push(path);
    return { path: `album://${this.saved.length}.jpg` };
  }
  async deleteFile(path: string): Promise<void> {
    this.deleted.push(path);
  }
}

export class FakePicker implements ImagePickerPlatform {
  /** Paths the next choice gives; a cancel when null. */
  next: string[] | null = null;
  readonly calls: ChooseImageOptions[] = [];
  async chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
    this.calls.push(options);
    if (!this.next) throw new PlatformError('chooseImage:fail cancel');
    // `next` is not cleared, so later calls get the same choice. With three paths and a count of
    // 2, the first two are given.
    return { tempFilePaths: this.next.slice(0, options.count) };
  }
}
