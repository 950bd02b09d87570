/*
 * Stores named blobs in the browser's private file system and falls back to memory when there is
 * no directory or a write fails. Callers hold on to the path that a write returns and hand it back
 * to read, show or remove the file. Object URLs made for display are cached by path and live until
 * that path is removed.
 */
import type { DocumentsPlatform } from '../documents';
import { PlatformError } from '../errors';
import { documentsDir, forgetMemory, keepInMemory, readFile } from './files';

/**
 * Shared by all instances in the module; one URL per path, so showing a file repeatedly does not
 * pile up object URLs.
 */
const urls = new Map<string, string>();

/** The documents directory in the Origin Private File System, in memory where there is none. */
export function createWebDocuments(): DocumentsPlatform {
  return {
    pathOf: (name) => `opfs://${name}`,
    async write(name, data) {
      if (name.includes('/') || name.includes('\\') || name === '..' || name === '.') {
        throw new PlatformError(`invalid file name: ${name}`);
      }
      const dir = await documentsDir();
      if (!dir) return keepInMemory(data, name);
      try {
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data);
        // Written data reaches the file only on close, so the path is returned after it; a failure
        // here also ends in the memory fallback.
        await writable.close();
        return `opfs://${name}`;
      } catch {
        // Browsers without writable handles on the main thread, or a full quota: keep it in memory.
        await dir.removeEntry(name).catch(() => {});
        return keepInMemory(data, name);
      }
    },
    read: readFile,
    async remove(path) {
      const url = urls.get(path);
      if (url) {
        URL.revokeObjectURL(url);
        urls.delete(path);
      }
      if (forgetMemory(path)) return;
      if (!path.startsWith('opfs://')) return;
      const dir = await documentsDir();
      // A missing entry is ignored, so removing the same path twice still resolves.
      await dir?.removeEntry(path.slice('opfs://'.length)).catch(() => {});
    },
    async exists(path) {
      try {
        await readFile(path);
        return true;
      } catch {
        return false;
      }
    },
    blobUrl: (data) => URL.createObjectURL(data),
    releaseUrl(url) {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    },
    // Lists directory files only; those kept in memory do not appear.
    async list() {
      const dir = await documentsDir();
      if (!dir) return [];
      const entries = [];
      // The directory's entries iterator is missing from TypeScript's DOM types.
      const handles = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of handles) {
        if (handle.kind !== 'file') continue;
        // A file that vanishes during the walk is skipped instead of failing the whole list.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        if (file)
          entries.push({ name: handle.name, path: `opfs://${handle.name}`, modifiedAt: file.lastModified });
      }
      return entries;
    },
    async displayUrl(path) {
      // Already displayable, so it is returned as is and never cached.
      if (/^(https?:|blob:|data:|\/)/.test(path)) return path;
      const known = urls.get(path);
      if (known) return known;
      const url = URL.createObjectURL(await readFile(path));
      urls.set(path, url);
      return url;
    },
  };
}
