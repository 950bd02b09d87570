import fs from 'node:fs';
import { Writable } from 'node:stream';
import { ApiError, CODE, DISK_FULL_MSG } from '../http/errors';

/** The file system as uploads and the free-space floor use it; tests put a full disk in its place. */
export interface Disk {
  /** Bytes free to this process on the file system that holds `dir`. */
  freeBytes(dir: string): number;
  /** A new file open for writing; fails when the name exists. */
  create(file: string): Promise<DiskFile>;
}

export interface DiskFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The real disk. The free space is read without the thread pool, which image work keeps busy. */
export class NodeDisk implements Disk {
  freeBytes(dir: string): number {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  }

  async create(file: string): Promise<DiskFile> {
    const handle = await fs.promises.open(file, 'wx');
    return {
      async write(chunk) {
        let done = 0;
        while (done < chunk.length) {
          done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }
}

/**
 * Keeps a floor of free space under DATA_DIR: writes are refused above it, so the database
 * always has room to finish a transaction, check-point its log and start again.
 */
export class SpaceGuard {
  constructor(
    private readonly disk: Disk,
    private readonly dir: string,
    readonly floorBytes: number,
  ) {}

  freeBytes(): number {
    return this.disk.freeBytes(this.dir);
  }

  /** Refuses (503, so that a waiting capture is sent again later) unless `bytes` more still leave the floor. */
  assertRoom(bytes = 0): void {
    if (this.freeBytes() - bytes < this.floorBytes) throw new ApiError(CODE.unavailable, DISK_FULL_MSG);
  }
}

/**
 * A stream into a new file on the disk, counting its bytes. A write that fails is kept as
 * `fault`; with `keepReading` the stream then takes and drops the rest instead of failing,
 * so that a request body is still read to its end.
 */
export class DiskSink extends Writable {
  size = 0;
  fault: Error | null = null;
  private fileClosed = false;

  constructor(
    private readonly file: DiskFile,
    private readonly options: {
      keepReading?: boolean;
      /** Bytes the file may take; one more fails the writing with `tooLarge`'s error. */
      maxBytes?: number;
      tooLarge?: () => Error;
    } = {},
  ) {
    super();
  }

  /** Stops the writing for a reason of the caller's; what follows is dropped. */
  refuse(reason: Error): void {
    this.fault ??= reason;
  }

  /** Sees each chunk before it is written. */
  protected inspect(_chunk: Buffer): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.fault) {
      done(this.options.keepReading ? null : this.fault);
      return;
    }
    this.size += chunk.length;
    const { maxBytes, tooLarge } = this.options;
    if (maxBytes !== undefined && this.size > maxBytes) {
      this.fail(tooLarge?.() ?? new Error(`more than ${maxBytes} bytes`), done);
      return;
    }
    this.inspect(chunk);
    if (this.fault) {
      done();
      return;
    }
    this.file.write(chunk).then(
      () => done(),
      (err: Error) => this.fail(err, done),
    );
  }

  override _final(done: (err?: Error | null) => void): void {
    this.close().then(
      () => done(),
      (err: Error) => this.fail(err, done),
    );
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.close().then(
      () => done(err),
      () => done(err),
    );
  }

  private fail(err: Error, done: (err?: Error | null) => void): void {
    this.fault ??= err;
    done(this.options.keepReading ? null : err);
  }

  private async close(): Promise<void> {
    if (this.fileClosed) return;
    this.fileClosed = true;
    await this.file.close();
  }
}
