import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Settings } from '../config';
import type { Database } from '../db/connection';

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
}

/** The files under one directory of this machine (DATA_DIR/uploads): the single-node default. */
export class DiskFileStore implements FileStore {
  constructor(
    readonly dir: string,
    private readonly mimeOf: (name: string) => string,
  ) {}

  async adopt(name: string, file: string): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    const target = path.join(this.dir, name);
    // link() fails on an existing name where rename() would silently replace it.
    await fsp.link(file, target);
    await fsp.rm(file, { force: true });
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    await fsp.writeFile(path.join(this.dir, name), bytes, { flag: 'wx' });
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
}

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
      .select(['mime', 'size', 'bytes'])
      .where('file_name', '=', name)
      .executeTakeFirst();
    if (!row) return null;
    return { mime: row.mime, size: row.size, body: () => Readable.from([row.bytes]) };
  }

  async remove(name: string): Promise<void> {
    await this.db.q.deleteFrom('stored_files').where('file_name', '=', name).execute();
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
