import type { Db } from '../db/database';

export interface NewUpload {
  userId: number;
  fileName: string;
  kind: string;
  mime: string;
  size: number;
  originalName: string;
  createTime: string;
}

/** The row of each stored upload: who sent it and how big it is. */
export class UploadRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO uploads (user_id, file_name, kind, mime, size, original_name, create_time)
         VALUES (@userId, @fileName, @kind, @mime, @size, @originalName, @createTime)`,
      ),
      owner: db.prepare('SELECT user_id AS userId FROM uploads WHERE file_name = ?'),
      usage: db.prepare(
        `SELECT coalesce(sum(size), 0) AS bytes, coalesce(sum(create_time > @since), 0) AS recent
           FROM uploads WHERE user_id = @userId`,
      ),
      names: db.prepare('SELECT file_name AS fileName FROM uploads'),
      remove: db.prepare('DELETE FROM uploads WHERE file_name = ?'),
    };
  }

  insert(upload: NewUpload): void {
    this.s.insert.run(upload);
  }

  /** The user who sent the file of this name, if it has a row. */
  owner(fileName: string): number | undefined {
    return (this.s.owner.get(fileName) as { userId: number } | undefined)?.userId;
  }

  /** Bytes the user keeps stored, and how many uploads after the given ISO time. */
  usage(userId: number, since: string): { bytes: number; recent: number } {
    return this.s.usage.get({ userId, since }) as { bytes: number; recent: number };
  }

  allNames(): string[] {
    return (this.s.names.all() as { fileName: string }[]).map((r) => r.fileName);
  }

  remove(fileName: string): void {
    this.s.remove.run(fileName);
  }
}
