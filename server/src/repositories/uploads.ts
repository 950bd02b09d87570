import { sql } from 'kysely';
import type { Database } from '../db/connection';

export interface NewUpload {
  userId: number;
  fileName: string;
  kind: string;
  mime: string;
  size: number;
  originalName: string;
  createTime: string;
  contentDigest: string | null;
  phash: string | null;
}

/** The row of each stored upload: who sent it and how big it is. */
export class UploadRepository {
  constructor(private readonly db: Database) {}

  async insert(upload: NewUpload): Promise<void> {
    await this.db.q
      .insertInto('uploads')
      .values({
        user_id: upload.userId,
        file_name: upload.fileName,
        kind: upload.kind,
        mime: upload.mime,
        size: upload.size,
        original_name: upload.originalName,
        create_time: upload.createTime,
        content_digest: upload.contentDigest,
        phash: upload.phash,
      })
      .execute();
  }

  /** The user who sent the file of this name, if it has a row. */
  async owner(fileName: string): Promise<number | undefined> {
    const row = await this.db.q
      .selectFrom('uploads')
      .select('user_id')
      .where('file_name', '=', fileName)
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Bytes the user keeps stored, and how many uploads after the given ISO time. */
  async usage(userId: number, since: string): Promise<{ bytes: number; recent: number }> {
    const row = await this.db.q
      .selectFrom('uploads')
      .select([
        // Sums are cast back to integers: PostgreSQL widens a sum of integers to an exact decimal.
        sql<number>`cast(coalesce(sum(size), 0) as bigint)`.as('bytes'),
        sql<number>`cast(coalesce(sum(CASE WHEN create_time > ${since} THEN 1 ELSE 0 END), 0) as bigint)`.as(
          'recent',
        ),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return row;
  }

  async allNames(): Promise<string[]> {
    const rows = await this.db.q.selectFrom('uploads').select('file_name').execute();
    return rows.map((r) => r.file_name);
  }

  async remove(fileName: string): Promise<void> {
    await this.db.q.deleteFrom('uploads').where('file_name', '=', fileName).execute();
  }

  /** The digest and difference hash kept with an upload. */
  async hashes(fileName: string): Promise<{ digest: string | null; phash: string | null } | undefined> {
    return this.db.q
      .selectFrom('uploads')
      .select(['content_digest as digest', 'phash'])
      .where('file_name', '=', fileName)
      .executeTakeFirst();
  }

  /** Names of the stored uploads with this content digest. */
  async namesWithDigest(digest: string): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('uploads')
      .select('file_name')
      .where('content_digest', '=', digest)
      .execute();
    return rows.map((r) => r.file_name);
  }

  /** The difference hashes of these uploads, by name. */
  async phashes(fileNames: string[]): Promise<Map<string, string>> {
    if (fileNames.length === 0) return new Map();
    const rows = await this.db.q
      .selectFrom('uploads')
      .select(['file_name', 'phash'])
      .where('file_name', 'in', fileNames)
      .where('phash', 'is not', null)
      .execute();
    return new Map(rows.map((r) => [r.file_name, r.phash as string]));
  }
}
