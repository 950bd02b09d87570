import { randomInt } from 'node:crypto';
import { sameDigest } from '../digest';
import { clientNet } from '../http/addresses';
import { ApiError, CODE, conflict, notFound } from '../http/errors';
import { audit } from '../log';
import { isoAt } from '../time';
import type { CodeSender } from './code-sender';
import type { ServiceContext } from './context';

export const LOGIN_CODE_TTL_MS = 5 * 60 * 1000;
export const LOGIN_CODE_TRIES = 5;
/** Tries at a pending code from all the other networks together (see use). */
export const LOGIN_CODE_FOREIGN_TRIES = 3;

/**
 * One-time login codes: six random digits per number, single use, valid five minutes. Only
 * their digest is stored; the code itself goes to the caller or the sender once.
 */
export class LoginCodeService {
  constructor(
    private readonly ctx: Pick<ServiceContext, 'repos' | 'settings' | 'clock' | 'digests' | 'log'>,
    /** Absent where codes are only issued and printed (the login-code command). */
    private readonly sender?: CodeSender,
  ) {}

  /**
   * A fresh code for the number, replacing any pending one. `requestedFrom` is the client
   * address of a user who asked for it, whose network then counts as the code's own.
   */
  async issue(phone: string, requestedFrom?: string): Promise<{ code: string; expiresAt: string }> {
    const { settings, repos, clock } = this.ctx;
    if (settings.loginMode !== 'one-time') throw conflict('当前为共享验证码登录模式，不下发一次性验证码');
    if (settings.registration === 'closed' && !(await repos.accounts.userByPhone(phone)))
      throw notFound('该手机号未登记，请先添加该号码');
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    const now = clock.now();
    await repos.db.transaction(async () => {
      await repos.accounts.deleteExpiredLoginCodes(now);
      await repos.accounts.saveLoginCode(phone, {
        codeHash: this.ctx.digests.code(phone, code),
        expiresAt: now + LOGIN_CODE_TTL_MS,
        triesLeft: LOGIN_CODE_TRIES,
        homeNet: requestedFrom === undefined ? null : clientNet(requestedFrom),
        foreignTriesLeft: LOGIN_CODE_FOREIGN_TRIES,
      });
    }, [`login-code:${phone}`]);
    return { code, expiresAt: isoAt(now + LOGIN_CODE_TTL_MS) };
  }

  /** Issues a code and hands it to the sender; a code that could not be sent is withdrawn. */
  async deliver(phone: string, requestedFrom?: string): Promise<{ expiresAt: string }> {
    if (!this.sender) throw new Error('no code sender');
    const { code, expiresAt } = await this.issue(phone, requestedFrom);
    try {
      await this.sender.send({
        phonenumber: phone,
        code,
        expiresAt,
        text: `您的登录验证码是 ${code}，5 分钟内有效，仅可使用一次。`,
      });
    } catch (err) {
      await this.ctx.repos.accounts.deleteLoginCode(phone);
      audit(this.ctx.log, 'login_code_failed', {
        phonenumber: phone,
        err: err instanceof Error ? err.message : String(err),
      });
      throw new ApiError(CODE.badGateway, '验证码发送失败，请稍后重试');
    }
    audit(this.ctx.log, 'login_code_sent', { phonenumber: phone, expiresAt });
    return { expiresAt };
  }

  /**
   * Whether the code opens the number now; a right code is used up, a wrong one costs a try.
   * From the code's own networks (the one it was asked from, those the number logged in at:
   * `known`) five wrong tries end it, as a user's typos would. Tries from everywhere else share
   * a small total and never end it: spent, they are refused without being checked, so that
   * strangers can neither burn a user's code nor guess it.
   */
  async use(phone: string, code: string, client: string, known: boolean): Promise<boolean> {
    const { repos, clock } = this.ctx;
    const now = clock.now();
    // One use at a time per number, on every node: a code is used once and each try counts.
    return repos.db.transaction(async () => {
      const row = await repos.accounts.loginCode(phone);
      if (!row) return false;
      if (row.expiresAt <= now) {
        await repos.accounts.deleteLoginCode(phone);
        return false;
      }
      const home = known || (row.homeNet !== null && row.homeNet === clientNet(client));
      if (!home && row.foreignTriesLeft <= 0) return false;
      if (sameDigest(this.ctx.digests.code(phone, code), row.codeHash)) {
        await repos.accounts.deleteLoginCode(phone);
        return true;
      }
      if (!home) await repos.accounts.spendLoginCodeTry(phone, 'foreign');
      else if (row.triesLeft <= 1) await repos.accounts.deleteLoginCode(phone);
      else await repos.accounts.spendLoginCodeTry(phone, 'home');
      return false;
    }, [`login-code:${phone}`]);
  }
}
