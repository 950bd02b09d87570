import { openStore } from './admin/store';
import { readSettings, type Settings } from './config';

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
  // The same store as the operator's other tools: a DATA_DIR the server does not use is refused.
  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore(process.env);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  }
  try {
    const { auth, loginCodes } = store.services;
    if (add && (await auth.addNumber(phone)).created) console.error(`已添加号码 ${phone}`);
    const { code, expiresAt } = await loginCodes.issue(phone);
    console.error(`${phone} 的一次性登录验证码（有效至 ${expiresAt}，仅可使用一次）：`);
    console.log(code);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  } finally {
    await store.db.close();
  }
}

main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
