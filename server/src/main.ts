import { loginBanner, startServer } from './server';

async function main() {
  // Whatever the server writes (the database, uploads, temporary files) is its user's alone.
  process.umask(0o077);
  const server = await startServer();
  console.log(`[server] 外勤打卡后端已启动：${server.url}`);
  console.log(`[server] 数据目录：${server.settings.dataDir}`);
  for (const line of loginBanner(server.settings)) console.log(`[server] ${line}`);
  if (server.secretSource === 'database')
    console.warn(
      '[server] 验证码和会话摘要的密钥保存在数据库中（各节点共用）：数据库的副本连同密钥一起泄露；建议为所有节点设置同一个 SERVER_SECRET',
    );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[server] 收到 ${signal}，正在停止...`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('[server] 停止时出错', err);
        process.exit(1);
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
