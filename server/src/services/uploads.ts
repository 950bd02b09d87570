import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StoredObject } from '../files/store';
import { ApiError, CODE, refuse } from '../http/errors';
import type { Repositories } from '../repositories';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import type { CompanyCandidate } from './recognizer';

export const FILES_PREFIX = '/files/';
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const KINDS = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
] as const;

/** The image type by its first bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): { ext: string; mime: string } | null {
  const kind = KINDS.find((k) => k.test(bytes));
  return kind ? { ext: kind.ext, mime: kind.mime } : null;
}

/**
 * The stored name an address of an upload stands for: the path /files/<name>, or an absolute
 * http(s) address with that path (upload answers give either, by the server's settings).
 */
export function uploadNameOf(ref: string): string | null {
  let filePath = ref;
  if (!ref.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(ref);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.search || url.hash || url.username || url.password) return null;
    filePath = url.pathname;
  }
  if (!filePath.startsWith(FILES_PREFIX)) return null;
  const name = filePath.slice(FILES_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/**
 * The path of one of the user's own uploads, as it is kept: a record points at the file this
 * server holds, never at whatever host the address named. Anything else is refused.
 */
export async function ownUploadPath(
  repos: Repositories,
  userId: number,
  ref: string,
  label: string,
): Promise<string> {
  const name = uploadNameOf(ref);
  if (name === null || (await repos.uploads.owner(name)) !== userId)
    throw refuse(`${label}不是本人上传的图片`);
  return `${FILES_PREFIX}${name}`;
}

export function mimeOfStored(name: string): string {
  const ext = path.extname(name).slice(1);
  return KINDS.find((k) => k.ext === ext)?.mime ?? 'application/octet-stream';
}

export interface StoredFile {
  fileName: string;
  mime: string;
  size: number;
}

/** Stores uploaded images (in the file store of the settings) with names of the server's own making. */
export class UploadService {
  constructor(private readonly ctx: ServiceContext) {}

  async store(
    userId: number,
    kind: 'common' | 'door',
    bytes: Buffer,
    originalName: string,
  ): Promise<StoredFile> {
    if (bytes.length === 0) throw new ApiError(CODE.badRequest, '上传文件为空');
    const type = sniffImage(bytes);
    if (!type) throw new ApiError(CODE.unsupported, '仅支持JPEG、PNG或WebP格式的图片');
    const fileName = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const createTime = isoAt(this.ctx.clock.now());
    await this.ctx.files.put(fileName, bytes, type.mime, createTime);
    try {
      await this.ctx.repos.uploads.insert({
        userId,
        fileName,
        kind,
        mime: type.mime,
        size: bytes.length,
        originalName: [...originalName].slice(0, 255).join('').replaceAll('\u0000', ''),
        createTime,
      });
    } catch (err) {
      await this.ctx.files.remove(fileName);
      throw err;
    }
    return { fileName, mime: type.mime, size: bytes.length };
  }

  /** Stores a photo of a door plate and reads the company names on it. */
  async storeDoorPhoto(
    userId: number,
    bytes: Buffer,
    originalName: string,
  ): Promise<{ stored: StoredFile; candidates: CompanyCandidate[] }> {
    const stored = await this.store(userId, 'door', bytes, originalName);
    const candidates = await this.ctx.recognizer.recognize({
      bytes,
      mime: stored.mime,
      fileName: stored.fileName,
    });
    return { stored, candidates };
  }

  /**
   * The address of a stored file: under PUBLIC_URL, else the path alone, which the app resolves
   * against its back end. Never the request's Host, which the client writes.
   */
  urlOf(fileName: string): string {
    return `${this.ctx.settings.publicUrl ?? ''}${FILES_PREFIX}${fileName}`;
  }

  /** The stored file of a name, or null for any name this server did not make or no longer holds. */
  async find(name: string): Promise<StoredObject | null> {
    if (!STORED_NAME.test(name)) return null;
    return this.ctx.files.get(name);
  }
}
