import fs from 'node:fs';
import path from 'node:path';
import { readSettings, type Settings } from './config';
import { loadServerSecret } from './data-dir';
import { openDatabase } from './db/connection';
import { keyedDigests } from './digest';
import { openFileStore } from './files/store';
import { createLogger } from './log';
import { createRepositories } from './repositories';
import { AuthService } from './services/auth';
import { LogSender } from './services/code-sender';
import { NodeDisk } from './services/disk';
import { LoginCodeService } from './services/login-codes';
import { RegistryRecognizer } from './services/recognizer';
import { mimeOfStored } from './services/uploads';
import { systemClock } from './time';

/**
 * `npm run login-code -- [--add] <phone>`: issues a one-time login code and prints it.
 * It writes through the database of DATA_DIR, which the running server reads at each login:
 * whoever may read that directory holds every account anyway, so this asks for no admin
 * token, and it works whatever address the server listens on.
 */
async function main(argv: string[]): Promise<number> {
  process.umask(0o077);
  const add = argv.includes('--add');
  const args = argv.filter((a) => a !== '--add');
  if (args.length !== 1 || !/^1\d{10}$/.test(args[0])) {
    console.error(
      '用法：npm run login-code -- [--add] <11位手机号>（--add：先添加该号码，用于 REGISTRATION=closed）',
    );
    return 2;
  }
  const phone = args[0];
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  }
  if (settings.loginMode !== 'one-time') {
    console.error('LOGIN_MODE 不是 one-time：共享验证码模式下每个号码都用 LOGIN_CODE 登录，无需下发验证码');
    return 1;
  }
  const file = path.join(settings.dataDir, 'app.db');
  // A DATA_DIR (or DATABASE_URL) that the server does not use would take codes that open nothing.
  if (!settings.databaseUrl && !fs.existsSync(file)) {
    console.error(`找不到数据库 ${file}：请用服务器的设置（DATA_DIR）运行，并先启动服务器`);
    return 1;
  }
  let db: Awaited<ReturnType<typeof openDatabase>>;
  try {
    db = await openDatabase({ url: settings.databaseUrl, file, requireSchema: true });
  } catch (err) {
    console.error(`无法打开服务器的数据库：${err instanceof Error ? err.message : err}`);
    return 1;
  }
  try {
    const repos = createRepositories(db);
    const ctx = {
      digests: keyedDigests((await loadServerSecret(settings, db)).key),
      repos,
      settings,
      clock: systemClock,
      recognizer: new RegistryRecognizer(repos),
      codeSender: new LogSender(),
      files: openFileStore(settings, db, mimeOfStored),
      disk: new NodeDisk(),
      log: createLogger({ level: 'warn', format: 'auto', destination: process.stderr }),
    };
    const codes = new LoginCodeService(ctx);
    if (add && (await new AuthService(ctx, codes).addNumber(phone)).created)
      console.error(`已添加号码 ${phone}`);
    const { code, expiresAt } = await codes.issue(phone);
    console.error(`${phone} 的一次性登录验证码（有效至 ${expiresAt}，仅可使用一次）：`);
    console.log(code);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
