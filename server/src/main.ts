import { loginBanner, startServer } from './server';

async function main() {
  // Whatever the server writes (the database, uploads, temporary files) is its user's alone.
  process.umask(0o077);
  const server = await startServer();
  const { log } = server;
  log.info({ url: server.url }, `外勤打卡后端已启动：${server.url}`);
  log.info(`数据目录：${server.settings.dataDir}`);
  for (const line of loginBanner(server.settings)) log.info(line);
  if (server.secretSource === 'database')
    log.warn(
      '验证码和会话摘要的密钥保存在数据库中（各节点共用）：数据库的副本连同密钥一起泄露；建议为所有节点设置同一个 SERVER_SECRET',
    );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`收到 ${signal}，正在停止...`);
    server.close().then(
      () => {
        log.info('已停止');
        // The log's last lines are written before the process ends.
        log.flush(() => process.exit(0));
      },
      (err) => {
        log.error({ err }, '停止时出错');
        log.flush(() => process.exit(1));
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err) => {
  console.error('[server] 启动失败', err);
  process.exit(1);
});
