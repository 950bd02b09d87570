import { BackupError, backupStore, restoreStore } from './backup';
import { readSettings } from './config';

/**
 * `npm run backup -- <dir>` and `npm run restore -- <dir>`, run with the server's settings
 * (DATA_DIR, or DATABASE_URL) in the environment. A backup may be taken while the server runs;
 * a restore goes into an empty DATA_DIR or an empty database, with the server stopped.
 */
async function main(argv: string[]): Promise<number> {
  const [command, dir, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !dir || rest.length > 0) {
    console.error('用法：npm run backup -- <目录>   或   npm run restore -- <目录>');
    return 2;
  }
  try {
    const settings = readSettings(process.env);
    if (command === 'backup') {
      const m = await backupStore(settings, dir);
      const files = m.engine === 'sqlite' ? `，上传文件 ${m.files} 个` : '（上传文件在数据库中）';
      console.error(`已备份到 ${dir}：${m.engine}，数据库结构第 ${m.schemaVersion} 版${files}`);
    } else {
      const m = await restoreStore(settings, dir);
      console.error(
        `已从 ${dir} 恢复（备份时间 ${m.createdAt}，数据库结构第 ${m.schemaVersion} 版）；现在可以启动服务器`,
      );
    }
    return 0;
  } catch (err) {
    console.error(err instanceof BackupError || err instanceof Error ? err.message : String(err));
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
