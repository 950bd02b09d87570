import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import type { StoredObject } from '../files/store';
import { formatBytes } from '../http/envelope';
import { ApiError, CODE, refuse, TooManyError } from '../http/errors';
import type { Repositories } from '../repositories';
import type { NewUpload } from '../repositories/uploads';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import { type Disk, DiskSink, type SpaceGuard } from './disk';
import { type ImageResult, imageWorkers } from './image-workers';
import { EncoderQueue, imageSize, LARGE_PIXELS } from './images';
import type { CompanyCandidate } from './recognizer';
import { THUMB_MIME } from './thumbs';

export const FILES_PREFIX = '/files/';
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

const KINDS = [
  {
    ext: 'jpg',
    format: 'jpeg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    format: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    format: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
] as const;

type ImageKind = (typeof KINDS)[number];
/** Bytes the type is told by. */
const HEAD_BYTES = 12;

/** The image type by its first bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  return KINDS.find((k) => k.test(bytes)) ?? null;
}

const DAY_MS = 86400000;
const UNSUPPORTED_MSG = '仅支持JPEG、PNG或WebP格式的图片';
export const SLOW_UPLOAD_MSG = '上传速度过慢，已中断，请在网络较好时重试';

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

/**
 * One upload on its way in: it holds a slot of the parallel caps and room on the disk until
 * released. The file part goes to a temporary file, is re-encoded (by an image worker) into a
 * second one, and gets its row and its place in the file store in one transaction; a failure
 * anywhere leaves neither file nor row behind.
 */
export class Upload {
  private readonly staged: string;
  private readonly encoded: string;
  private received: StagingSink | null = null;
  private kept = false;
  private released = false;

  constructor(
    private readonly service: UploadService,
    private readonly userId: number,
    private readonly onRelease: () => void,
  ) {
    const id = randomBytes(12).toString('hex');
    this.staged = path.join(service.tmpDir, `${id}.part`);
    this.encoded = path.join(service.tmpDir, `${id}.out`);
  }

  /** Reads the file part to its end into the temporary file, its first bytes checked on the way. */
  async receive(file: Readable & { truncated?: boolean }, originalName: string): Promise<void> {
    const sink = new StagingSink(await this.service.createTemporary(this.staged), originalName);
    this.received = sink;
    await pipeline(file, sink);
    if (file.truncated) sink.refuse(tooLarge(this.service.uploadMaxBytes));
  }

  /** Re-encodes the received image, keeps its row and moves it into place. */
  async store(kind: 'common' | 'door'): Promise<StoredFile> {
    const sink = this.received;
    if (!sink) throw new Error('store before receive');
    if (sink.fault) throw sink.fault;
    if (sink.size === 0) throw refuse('上传文件为空');
    const type = sniffImage(sink.head);
    if (!type) throw new ApiError(CODE.unsupported, UNSUPPORTED_MSG);
    // For a photo also what a check-in's flags compare photos by (kept with the row, never
    // recomputed) and the thumbnail of the console's lists, made from the re-encoded picture.
    const { size, extras } = await this.reencode(type, kind === 'common');
    const thumb = extras ? this.service.madeOrLogged(extras.thumb, '缩略图生成失败') : null;
    const phash = extras ? this.service.madeOrLogged(extras.phash, '图片指纹生成失败') : null;
    const fileName = `${randomBytes(16).toString('hex')}.${type.ext}`;
    await this.service.keep(
      {
        userId: this.userId,
        fileName,
        kind,
        mime: type.mime,
        size,
        originalName: [...sink.originalName].slice(0, 255).join('').replaceAll('\u0000', ''),
        contentDigest: extras?.digest ?? null,
        phash,
      },
      this.encoded,
    );
    this.kept = true;
    if (thumb) await this.service.keepThumbnail(fileName, Buffer.from(thumb));
    return { fileName, mime: type.mime, size };
  }

  /**
   * Decoded and encoded again: what is served is the picture alone, no metadata, nothing after
   * its end, no larger than the longest side allowed. The pixels are checked in the header
   * before any decoding; the result may take no more room than the upload was allowed, which
   * is what its reservation of the disk and its share of the quota counted on.
   */
  private async reencode(
    type: ImageKind,
    extras: boolean,
  ): Promise<{ size: number; extras: Extract<ImageResult, { ok: true }>['extras'] }> {
    const { settings } = this.service;
    const corrupt = () => new ApiError(CODE.unsupported, '图片已损坏或不完整，无法读取');
    const size = await imageSize(this.staged);
    if (!size) throw corrupt();
    const pixels = size.width * size.height;
    if (pixels > settings.uploadMaxPixels) {
      throw new ApiError(
        CODE.tooLarge,
        `图片像素过多，最多${Math.floor(settings.uploadMaxPixels / 10000)}万像素`,
      );
    }
    const { workers } = this.service;
    const result = await this.service.encoder.run(this.userId, pixels, () =>
      (pixels > LARGE_PIXELS ? workers.large : workers.small).run({
        file: this.staged,
        format: type.format,
        maxPixels: settings.uploadMaxPixels,
        maxSide: settings.uploadMaxSidePx,
        maxBytes: settings.uploadMaxBytes,
        extras,
      }),
    );
    if (!result.ok) {
      if (result.reason === 'corrupt') throw corrupt();
      throw new ApiError(
        CODE.tooLarge,
        `图片处理后超过${formatBytes(settings.uploadMaxBytes)}，请压缩后重试`,
      );
    }
    const out = await this.service.createTemporary(this.encoded);
    try {
      await out.write(result.bytes);
    } finally {
      await out.close();
    }
    return { size: result.bytes.length, extras: result.extras };
  }

  /** Removes what is left of the temporary files and gives the slots back. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // The re-encoded file is gone once kept; what is missing is no fault.
    const left = this.kept ? [this.staged] : [this.staged, this.encoded];
    await Promise.all(left.map((f) => fs.unlink(f).catch(() => {})));
    this.onRelease();
  }
}

/**
 * The temporary file of a part being received. A refusal (not an image) or a failed write
 * stops the writing but not the reading: the request is read to its end, so the client gets
 * the answer instead of a broken connection.
 */
class StagingSink extends DiskSink {
  head = Buffer.alloc(0);

  constructor(
    file: ConstructorParameters<typeof DiskSink>[0],
    readonly originalName: string,
  ) {
    super(file, { keepReading: true });
  }

  protected override inspect(chunk: Buffer): void {
    if (this.head.length >= HEAD_BYTES) return;
    this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    if (this.head.length >= HEAD_BYTES && !sniffImage(this.head)) {
      this.refuse(new ApiError(CODE.unsupported, UNSUPPORTED_MSG));
    }
  }
}

function tooLarge(maxBytes: number) {
  return new ApiError(CODE.tooLarge, `文件大小不能超过${formatBytes(maxBytes)}`);
}

/**
 * Stores uploaded images, with names of the server's own making, in the file store of the
 * settings (DATA_DIR/uploads, or the database); they are received under DATA_DIR/tmp.
 */
export class UploadService {
  readonly tmpDir: string;
  readonly uploadMaxBytes: number;
  /** How long a download may go without the client taking any of it. */
  readonly sendTimeoutMs: number;
  private inFlight = 0;
  private readonly inFlightByUser = new Map<number, number>();
  /** Room the uploads in progress may still take: each its largest part and its re-encoded copy. */
  private reserved = 0;
  /** Re-encoding in processes of its own, as many at a time as they take and fairly between users. */
  readonly workers = imageWorkers();
  readonly encoder = new EncoderQueue(this.workers.slots);
  readonly settings: ServiceContext['settings'];

  readonly disk: Disk;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly space: SpaceGuard,
  ) {
    this.disk = ctx.disk;
    this.tmpDir = path.join(ctx.settings.dataDir, 'tmp');
    this.uploadMaxBytes = ctx.settings.uploadMaxBytes;
    this.settings = ctx.settings;
    this.sendTimeoutMs = ctx.settings.fileSendTimeoutMs;
  }

  /**
   * Takes a slot for one upload of the user, before any of it is read: refused while the
   * user or the process has as many in progress as allowed, while the account is at its
   * quota or daily count, or when the disk has no room for it above the floor.
   */
  async begin(userId: number): Promise<Upload> {
    const { settings } = this.ctx;
    const mine = this.inFlightByUser.get(userId) ?? 0;
    if (mine >= settings.uploadParallelPerUser) {
      throw new TooManyError(
        `同时上传的图片过多（最多${settings.uploadParallelPerUser}张），请等当前上传完成后再试`,
        5,
      );
    }
    if (this.inFlight >= settings.uploadParallel) {
      throw new ApiError(CODE.unavailable, '服务器正忙，请稍后重试');
    }
    const room = 2 * this.uploadMaxBytes;
    this.space.assertRoom(this.reserved + room);
    // Taken before anything is awaited, so that requests arriving together count each other.
    this.inFlight++;
    this.inFlightByUser.set(userId, mine + 1);
    this.reserved += room;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.inFlight--;
      this.reserved -= room;
      const left = (this.inFlightByUser.get(userId) ?? 1) - 1;
      if (left > 0) this.inFlightByUser.set(userId, left);
      else this.inFlightByUser.delete(userId);
    };
    try {
      await this.checkAccount(userId, 0);
    } catch (err) {
      release();
      throw err;
    }
    return new Upload(this, userId, release);
  }

  /** A new temporary file; their directory is made on the first, and again should it be gone. */
  async createTemporary(file: string) {
    try {
      return await this.disk.create(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fs.mkdir(this.tmpDir, { recursive: true });
      return this.disk.create(file);
    }
  }

  /**
   * Watches the bytes a request's connection brings while its upload is received: a window of
   * `UPLOAD_STALL_MS` that brings less than the minimum rate, or a body still coming after
   * `UPLOAD_BODY_TIMEOUT_MS`, fails `stalled` with 408, so a client trickling its upload cannot
   * keep a slot for the whole time of a request.
   */
  watchBody(socket: { bytesRead: number }): { stalled: Promise<never>; stop(): void } {
    const { uploadMinBytesPerSecond: rate, uploadStallMs: windowMs, uploadBodyTimeoutMs } = this.settings;
    const need = Math.ceil((rate * windowMs) / 1000);
    let fail: (err: Error) => void = () => {};
    const stalled = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    // Raced by the caller; a watch stopped before it fails leaves nothing unhandled.
    stalled.catch(() => {});
    let mark = socket.bytesRead;
    const stop = () => {
      clearInterval(window);
      clearTimeout(deadline);
    };
    const cutOff = () => {
      stop();
      fail(new ApiError(CODE.timeout, SLOW_UPLOAD_MSG));
    };
    const window = setInterval(() => {
      if (socket.bytesRead - mark < need) cutOff();
      mark = socket.bytesRead;
    }, windowMs);
    const deadline = setTimeout(cutOff, uploadBodyTimeoutMs);
    return { stalled, stop };
  }

  /** Refuses when `bytes` more would pass the account's quota, or its uploads of the last 24 hours are all used. */
  private async checkAccount(userId: number, bytes: number): Promise<void> {
    const { settings, repos, clock } = this.ctx;
    const usage = await repos.uploads.usage(userId, isoAt(clock.now() - DAY_MS));
    if (usage.recent >= settings.uploadsPerDay) {
      throw new TooManyError(`24小时内最多上传${settings.uploadsPerDay}张图片，请稍后再试`, 3600);
    }
    if (usage.bytes + bytes > settings.uploadQuotaBytes || usage.bytes >= settings.uploadQuotaBytes) {
      throw refuse(`图片存储空间已用完（上限${formatBytes(settings.uploadQuotaBytes)}），请联系管理员`);
    }
  }

  /**
   * The row of a finished upload and its file, kept together while the account is within its
   * limits: the user's uploads are counted one at a time on every node, so two nodes cannot
   * both pass the quota's last bytes.
   */
  async keep(row: Omit<NewUpload, 'createTime'>, file: string): Promise<void> {
    const { repos, files, clock } = this.ctx;
    await repos.db.transaction(async () => {
      await this.checkAccount(row.userId, row.size);
      const createTime = isoAt(clock.now());
      await repos.uploads.insert({ ...row, createTime });
      await files.adopt(row.fileName, file, row.mime, createTime);
    }, [`uploads:${row.userId}`]);
  }

  /** What an image worker made, or null where it failed, which only costs that: the failure is logged. */
  madeOrLogged<T>(made: T | { failed: string }, failedMsg: string): T | null {
    if (typeof made === 'object' && made !== null && 'failed' in made) {
      this.ctx.log.warn({ err: made.failed }, failedMsg);
      return null;
    }
    return made;
  }

  async keepThumbnail(fileName: string, thumb: Buffer): Promise<void> {
    try {
      await this.ctx.repos.console.saveThumb(fileName, THUMB_MIME, thumb);
    } catch (err) {
      this.ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, '缩略图保存失败');
    }
  }

  /** Reads the company names on a stored photo of a door plate. */
  recognize(stored: StoredFile): Promise<CompanyCandidate[]> {
    return this.ctx.recognizer.recognize({
      mime: stored.mime,
      fileName: stored.fileName,
      read: async () => {
        const file = await this.ctx.files.get(stored.fileName);
        if (!file) throw new Error(`stored file ${stored.fileName} is gone`);
        return buffer(file.body());
      },
    });
  }

  /**
   * At start: temporary files of uploads cut short, files without a row and rows without a
   * file are removed, so that whatever a crash left is neither served nor counted.
   */
  async sweep(): Promise<{ temporary: number; files: number; rows: number }> {
    let temporary = 0;
    for (const name of await fs.readdir(this.tmpDir).catch(() => [])) {
      await fs.rm(path.join(this.tmpDir, name), { recursive: true, force: true });
      temporary++;
    }
    return { temporary, ...(await this.ctx.files.reconcile(this.ctx.repos.uploads)) };
  }

  /**
   * The address of a stored file: under PUBLIC_URL, else the path alone, which the app resolves
   * against its back end. Never the request's Host, which the client writes.
   */
  urlOf(fileName: string): string {
    return `${this.ctx.settings.publicUrl ?? ''}${FILES_PREFIX}${fileName}`;
  }

  /** The stored file of a name, or null for any name this server did not make or does not keep. */
  async find(name: string): Promise<StoredObject | null> {
    if (!STORED_NAME.test(name) || (await this.ctx.repos.uploads.owner(name)) === undefined) return null;
    return this.ctx.files.get(name);
  }
}
