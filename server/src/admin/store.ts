import fs from 'node:fs';
import path from 'node:path';
import { readSettings, type Settings } from '../config';
import { loadServerSecret } from '../data-dir';
import { type Database, openDatabase } from '../db/connection';
import { keyedDigests } from '../digest';
import { openFileStore } from '../files/store';
import { createLogger } from '../log';
import { createRepositories } from '../repositories';
import { createServices, type Services } from '../services';
import { LogSender } from '../services/code-sender';
import { NodeDisk } from '../services/disk';
import { RegistryRecognizer } from '../services/recognizer';
import { mimeOfStored } from '../services/uploads';
import { systemClock } from '../time';

/** A fault the operator can fix: printed as it is, without a stack. */
export class UsageError extends Error {}

export interface OpenStore {
  settings: Settings;
  services: Services;
  db: Database;
}

/**
 * The services over the running server's store, from its settings in the environment
 * (DATA_DIR, or DATABASE_URL). Writes go through the database the server reads at each
 * request, so they hold at once on every node; no admin token is needed: whoever can read
 * the store holds every account anyway.
 */
export async function openStore(env: NodeJS.ProcessEnv): Promise<OpenStore> {
  const settings = readSettings(env);
  const file = path.join(settings.dataDir, 'app.db');
  // A DATA_DIR that the server does not use would take accounts that open nothing.
  if (!settings.databaseUrl && !fs.existsSync(file))
    throw new UsageError(
      `找不到数据库 ${file}：请用服务器的设置（DATA_DIR 或 DATABASE_URL）运行，并先启动一次服务器`,
    );
  let db: Database;
  try {
    db = await openDatabase({ url: settings.databaseUrl, file, requireSchema: true, poolSize: 2 });
  } catch (err) {
    throw new UsageError(`无法打开服务器的数据库：${err instanceof Error ? err.message : err}`);
  }
  const repos = createRepositories(db);
  let key: Buffer;
  try {
    key = (await loadServerSecret(settings, db)).key;
  } catch (err) {
    await db.close();
    throw new UsageError(`无法读取服务器密钥：${err instanceof Error ? err.message : err}`);
  }
  const services = createServices({
    digests: keyedDigests(key),
    repos,
    settings,
    clock: systemClock,
    recognizer: new RegistryRecognizer(repos),
    codeSender: new LogSender(),
    files: openFileStore(settings, db, mimeOfStored),
    disk: new NodeDisk(),
    log: createLogger({ level: 'warn', format: 'auto', destination: process.stderr }),
  });
  return { settings, services, db };
}
