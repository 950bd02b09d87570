import { documentsDir } from './files';
import { isPlainFileName, type OpenedFile } from './jpeg-encoder';

// Files of the documents directory written from a worker: a sync access handle writes in place,
// without the swap file a writable stream goes through, and without a copy back to the page.

/**
 * Opens `name` of the documents directory through a sync access handle (workers only); null
 * where that cannot be had, for the page to write the file its own way.
 */
export async function openDocumentSync(name: string): Promise<OpenedFile | null> {
  const dir = await documentsDir();
  if (!dir || !isPlainFileName(name)) return null;
  let access: FileSystemSyncAccessHandle | null = null;
  const discard = async () => {
    access?.close();
    access = null;
    await dir.removeEntry(name).catch(() => {});
  };
  try {
    const handle = await dir.getFileHandle(name, { create: true });
    if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('no sync access handles');
    access = await handle.createSyncAccessHandle();
  } catch {
    await discard();
    return null;
  }
  const opened = access;
  return {
    async write(bytes) {
      try {
        if (opened.write(bytes, { at: 0 }) !== bytes.length) throw new Error('short write');
        // A file of that name from before may have been longer.
        if (opened.getSize() > bytes.length) opened.truncate(bytes.length);
        opened.flush();
        opened.close();
        access = null;
        return true;
      } catch {
        // A full quota, say: nothing of it is left behind.
        await discard();
        return false;
      }
    },
    discard,
  };
}
