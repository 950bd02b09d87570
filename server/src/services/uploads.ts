import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StoredObject } from '../files/store';
import { ApiError, CODE } from '../http/errors';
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
      await this.ctx.repos.meta.insertUpload({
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

  /** The stored file of a name, or null for any name this server did not make or no longer holds. */
  async find(name: string): Promise<StoredObject | null> {
    if (!STORED_NAME.test(name)) return null;
    return this.ctx.files.get(name);
  }
}
