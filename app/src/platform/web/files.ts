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

async function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (!navigator.storage?.getDirectory) return null;
    return await navigator.storage.getDirectory();
  } catch {
    return null;
  }
}

export async function documentsDir(): Promise<FileSystemDirectoryHandle | null> {
  const root = await opfsRoot();
  if (!root) return null;
  return root.getDirectoryHandle('documents', { create: true });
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
