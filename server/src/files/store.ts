import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/connection';
import type { UploadRepository } from '../repositories/uploads';

export interface StoredObject {
  mime: string;
  size: number;
  /** The bytes, read as they are sent. */
  body(): Readable;
}

/**
 * Where uploaded files live. Names are of the server's making and checked by the caller; a
 * name is written once and never replaced.
 */
export interface FileStore {
  /** Takes a finished file of this machine's disk into the store under `name`; the file is gone after. */
  adopt(name: string, file: string, mime: string, createTime: string): Promise<void>;
  put(name: string, bytes: Buffer, mime: string, createTime: string): Promise<void>;
  get(name: string): Promise<StoredObject | null>;
  remove(name: string): Promise<void>;
  /** Removes the files without an upload row and the rows without a file, as a crash may leave them. */
  reconcile(uploads: UploadRepository): Promise<{ files: number; rows: number }>;
}

/** The files under one directory of this machine (DATA_DIR/uploads): the single-node default. */
export class DiskFileStore implements FileStore {
  constructor(
    readonly dir: string,
    private readonly mimeOf: (name: string) => string,
  ) {}

  async adopt(name: string, file: string): Promise<void> {
    const target = path.join(this.dir, name);
    // link() fails on an existing name where rename() would silently replace it.
    await this.inDir(() => fsp.link(file, target));
    await fsp.unlink(file);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.inDir(() => fsp.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' }));
  }

  /** A write into the directory, made (again) where it is missing: looked for only then. */
  private async inDir(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fsp.mkdir(this.dir, { recursive: true });
      await write();
    }
  }

  async get(name: string): Promise<StoredObject | null> {
    const file = path.join(this.dir, name);
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return { mime: this.mimeOf(name), size: stat.size, body: () => fs.createReadStream(file) };
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(path.join(this.dir, name), { force: true });
  }

  async reconcile(uploads: UploadRepository): Promise<{ files: number; rows: number }> {
    const removed = { files: 0, rows: 0 };
    const rows = new Set(await uploads.allNames());
    const onDisk = new Set<string>();
    for (const entry of await fsp.readdir(this.dir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isFile()) continue;
      if (rows.has(entry.name)) onDisk.add(entry.name);
      else {
        await this.remove(entry.name);
        removed.files++;
      }
    }
    for (const name of rows) {
      if (onDisk.has(name)) continue;
      await uploads.remove(name);
      removed.rows++;
    }
    return removed;
  }
}

/** Bytes of a stored file read and sent at a time. */
const READ_CHUNK_BYTES = 64 * 1024;

/** The files as rows of the database, so that every node behind one address serves every file. */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Database) {}

  async adopt(name: string, file: string, mime: string, createTime: string): Promise<void> {
    await this.put(name, await fsp.readFile(file), mime, createTime);
    await fsp.rm(file, { force: true });
  }

  async put(name: string, bytes: Buffer, mime: string, createTime: string): Promise<void> {
    await this.db.q
      .insertInto('stored_files')
      .values({ file_name: name, mime, size: bytes.length, bytes, create_time: createTime })
      .execute();
  }

  async get(name: string): Promise<StoredObject | null> {
    const row = await this.db.q
      .selectFrom('stored_files')
      .select(['mime', 'size'])
      .where('file_name', '=', name)
      .executeTakeFirst();
    if (!row) return null;
    return { mime: row.mime, size: row.size, body: () => this.chunks(name, row.size) };
  }

  /**
   * The bytes a piece at a time, each piece read when the one before has been sent on: a file
   * costs a reader one piece of memory and holds no connection of the pool between pieces.
   * The bytes are kept uncompressed (encoded images do not compress), so each piece reads
   * only its own part of the value.
   */
  private chunks(name: string, size: number): Readable {
    let offset = 0;
    const db = this.db;
    return new Readable({
      highWaterMark: READ_CHUNK_BYTES,
      read() {
        if (offset >= size) {
          this.push(null);
          return;
        }
        const length = Math.min(READ_CHUNK_BYTES, size - offset);
        db.q
          .selectFrom('stored_files')
          .select(sql<Buffer>`substr(bytes, ${offset + 1}, ${length})`.as('part'))
          .where('file_name', '=', name)
          .executeTakeFirst()
          .then(
            (piece) => {
              if (!piece || piece.part.length !== length) {
                this.destroy(new Error(`stored file ${name} changed while it was read`));
                return;
              }
              offset += length;
              this.push(piece.part);
            },
            (err: Error) => this.destroy(err),
          );
      },
    });
  }

  async remove(name: string): Promise<void> {
    await this.db.q.deleteFrom('stored_files').where('file_name', '=', name).execute();
  }

  /**
   * A file and its row are written in one transaction, so this finds only what came before
   * that; each side is one statement, which sees one moment even while other nodes upload.
   */
  async reconcile(): Promise<{ files: number; rows: number }> {
    const files = await this.db.q
      .deleteFrom('stored_files')
      .where('file_name', 'not in', (eb) => eb.selectFrom('uploads').select('file_name'))
      .executeTakeFirst();
    const rows = await this.db.q
      .deleteFrom('uploads')
      .where('file_name', 'not in', (eb) => eb.selectFrom('stored_files').select('file_name'))
      .executeTakeFirst();
    return { files: Number(files.numDeletedRows), rows: Number(rows.numDeletedRows) };
  }
}

/** The store of the settings: the database when it is PostgreSQL (shared by the nodes), else DATA_DIR/uploads. */
export function openFileStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  db: Database,
  mimeOf: (name: string) => string,
): FileStore {
  return settings.databaseUrl
    ? new DatabaseFileStore(db)
    : new DiskFileStore(path.join(settings.dataDir, 'uploads'), mimeOf);
}
