/*
 * Starts the server, prints its address, data directory and login hints, and closes it on SIGTERM
 * or SIGINT before the process exits. A failed start or a failed close exits with 1.
 */
import { loginBanner, startServer } from './server';

async function main() {
  const server = await startServer();
  console.log(`[server] 外勤打卡后端已启动：${server.url}`);
  console.log(`[server] 数据目录：${server.settings.dataDir}`);
  for (const line of loginBanner(server.settings)) console.log(`[server] ${line}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Further signals are ignored while closing, so close is called once.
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
