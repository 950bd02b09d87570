import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './config';
import type { Database } from './db/connection';

export const SQLITE_FILE = 'app.db';
/** The key of the stored digests on SQLite, beside the database but not in it. */
export const SECRET_FILE = 'secret.key';
const SECRET_META_KEY = 'server_secret';

/**
 * DATA_DIR as the server keeps it: only its own user may enter it. A directory that exists
 * already keeps the modes its operator gave it; the start says when others may read it.
 */
export function prepareDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dataDir).mode & 0o777;
  if (mode & 0o077) {
    console.warn(
      `[server] 警告：数据目录 ${dataDir} 的权限为 ${mode.toString(8)}，其他用户可以进入；建议 chmod 700 ${dataDir}`,
    );
  }
}

/**
 * The SQLite file readable by the server's user only, made so before SQLite first opens it:
 * its write-ahead log and shared-memory files take the database file's mode.
 */
export function privateDatabaseFile(file: string): void {
  try {
    fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export interface ServerSecret {
  key: Buffer;
  /** Where it came from: SERVER_SECRET, DATA_DIR's file, or the database every node shares. */
  source: 'setting' | 'file' | 'database';
}

const fresh = () => randomBytes(32).toString('base64url');

/**
 * The key of the digests of codes and tokens: SERVER_SECRET when set; else on SQLite a file
 * made in DATA_DIR at the first start; else on PostgreSQL a row of the database's meta table,
 * made by the first node, so that every node keys alike.
 */
export async function loadServerSecret(settings: Settings, db: Database): Promise<ServerSecret> {
  if (settings.serverSecret !== null)
    return { key: Buffer.from(settings.serverSecret, 'utf8'), source: 'setting' };
  if (db.engine === 'postgres') {
    await db.q
      .insertInto('meta')
      .values({ key: SECRET_META_KEY, value: fresh() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const row = await db.q
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SECRET_META_KEY)
      .executeTakeFirstOrThrow();
    return { key: Buffer.from(row.value, 'utf8'), source: 'database' };
  }
  const file = path.join(settings.dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, `${fresh()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const value = fs.readFileSync(file, 'utf8').trim();
  if (value.length < 32)
    throw new Error(`${file} 已损坏（密钥过短）：请从备份恢复，或删除它（所有用户需重新登录）后重新启动`);
  return { key: Buffer.from(value, 'utf8'), source: 'file' };
}
