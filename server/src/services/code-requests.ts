import { clientNet } from '../http/addresses';
import { conflict, TooManyError } from '../http/errors';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import { LOGIN_CODE_TTL_MS, type LoginCodeService } from './login-codes';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** How often a code may be asked for: per number, per client network, and for the whole server. */
export const CODE_REQUEST_LIMITS = {
  perNumberMinute: 1,
  perNumberHour: 5,
  perNetworkHour: 30,
} as const;

const LIMITED = '获取验证码过于频繁，请稍后再试';

/**
 * The login screen's "获取验证码": a code sent to the number by the server's sender. Each
 * number, each client network and the server as a whole get a few an hour, counted in the
 * database so that every node counts alike. While registration is closed a number not added
 * gets the same answer as one that is, and nothing is sent to it (nor to a disabled account):
 * the answer tells no one which numbers have accounts.
 */
export class CodeRequestService {
  constructor(
    private readonly ctx: Pick<ServiceContext, 'repos' | 'settings' | 'clock'>,
    private readonly codes: LoginCodeService,
  ) {}

  private sweptAt = 0;

  async request(phone: string, client: string): Promise<{ expiresAt: string }> {
    const { settings, repos, clock } = this.ctx;
    if (settings.loginMode !== 'one-time')
      throw conflict('当前为共享验证码登录模式，无需获取验证码：请使用管理员告知的验证码');
    const now = clock.now();
    const windows: [key: string, ms: number, max: number][] = [
      [`code:minute:${phone}`, MINUTE, CODE_REQUEST_LIMITS.perNumberMinute],
      [`code:hour:${phone}`, HOUR, CODE_REQUEST_LIMITS.perNumberHour],
      [`code:net:${clientNet(client)}`, HOUR, CODE_REQUEST_LIMITS.perNetworkHour],
      ['code:all', HOUR, settings.loginCodesPerHour],
    ];
    // One number's requests one after another, so that two at once cannot both pass its limits.
    await repos.db.transaction(async () => {
      const counts = await repos.throttle.counts(windows.map(([key]) => key));
      let wait = 0;
      for (const [key, ms, max] of windows) {
        const row = counts.get(key);
        if (row && now - row.firstAt < ms && row.count >= max) wait = Math.max(wait, row.firstAt + ms - now);
      }
      if (wait > 0) throw new TooManyError(LIMITED, Math.ceil(wait / 1000));
      for (const [key, ms] of windows) await repos.throttle.spend(key, now, ms);
    }, [`code-request:${phone}`]);

    if (now - this.sweptAt > MINUTE) {
      this.sweptAt = now;
      await repos.throttle.sweep('code:', now - HOUR);
    }
    const user = await repos.accounts.userByPhone(phone);
    // A disabled account is sent nothing (its login is refused anyway), and answered alike.
    const admitted = user ? user.disabled === 0 : settings.registration === 'open';
    if (!admitted) return { expiresAt: isoAt(now + LOGIN_CODE_TTL_MS) };
    // The network the user asked from is the code's own: tries from there count in full.
    return this.codes.deliver(phone, client);
  }
}
