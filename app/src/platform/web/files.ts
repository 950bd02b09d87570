import { PlatformError } from '../errors';
import { APP_NETWORK_TIMEOUT_MS } from '../http';

// Paths handed out for files: "opfs://<name>" for the documents directory, "mem://<id>" for
// files kept in memory where the browser has no private file system, and blob: or http(s) URLs.
const memory = new Map<string, Blob>();
let memoryId = 0;

export function keepInMemory(blob: Blob, name = 'file'): string {
  const path = `mem://${++memoryId}/${name}`;
  memory.set(path, blob);
  return path;
}

export function forgetMemory(path: string): boolean {
  return memory.delete(path);
}

let directory: Promise<FileSystemDirectoryHandle | null> | null = null;

async function openDocumentsDir(): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (!navigator.storage?.getDirectory) return null;
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle('documents', { create: true });
  } catch {
    return null;
  }
}

/** The documents directory of the private file system, looked up once; null where there is none. */
export function documentsDir(): Promise<FileSystemDirectoryHandle | null> {
  directory ??= openDocumentsDir().then((dir) => {
    // A browser that refused once (a private window starting up, say) is asked again next time.
    if (!dir) directory = null;
    return dir;
  });
  return directory;
}

/** The file behind any path this platform gave out. */
export async function readFile(path: string): Promise<Blob> {
  if (path.startsWith('mem://')) {
    const blob = memory.get(path);
    if (!blob) throw new PlatformError(`file not found: ${path}`);
    return blob;
  }
  if (path.startsWith('opfs://')) {
    const dir = await documentsDir();
    if (!dir) throw new PlatformError(`file not found: ${path}`);
    try {
      const handle = await dir.getFileHandle(path.slice('opfs://'.length));
      return await handle.getFile();
    } catch {
      throw new PlatformError(`file not found: ${path}`);
    }
  }
  try {
    const answer = await fetch(path, { signal: AbortSignal.timeout(APP_NETWORK_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(String(answer.status));
    return await answer.blob();
  } catch {
    throw new PlatformError(`file not found: ${path}`);
  }
}
