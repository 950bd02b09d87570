import { DEFAULTS } from './config';
import { DEMO_PHONE, startServer } from './server';

async function main() {
  const server = await startServer();
  console.log(`[server] 外勤打卡后端已启动：${server.url}`);
  console.log(`[server] 数据目录：${server.settings.dataDir}`);
  // The default code is documented anyway; a code set by the operator is never printed.
  const code = server.settings.loginCode === DEFAULTS.loginCode ? DEFAULTS.loginCode : 'LOGIN_CODE 的设置值';
  console.log(`[server] 演示登录：手机号 ${DEMO_PHONE}，验证码 ${code}`);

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
