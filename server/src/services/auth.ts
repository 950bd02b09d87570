import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { User } from '../../../contract';
import { ApiError, CODE, refuse, TooManyError } from '../http/errors';
import type { UserRow } from '../repositories/accounts';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import { LoginThrottle } from './throttle';

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
export const AUTH_FAILED = '认证失败，无法访问系统资源';
export const SESSION_EXPIRED = '登录状态已过期，请重新登录';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function userOut(user: UserRow): User {
  return {
    userId: user.id,
    phonenumber: user.phonenumber,
    nickName: user.nickName,
    createTime: user.createTime,
  };
}

export interface InitSettingsInput {
  initRole: string;
  initIndustry: string;
  initIndustryId: number;
  initTemplateId: number;
  initTemplateCode: string;
  initTemplateName: string;
  initCheckinLogic: string;
  initPackage: string;
}

/**
 * Phone login and bearer sessions. A token is 256 random bits handed out once; only its
 * hash is stored, so a copy of the database opens no session.
 */
export class AuthService {
  private readonly throttle: LoginThrottle;

  constructor(private readonly ctx: ServiceContext) {
    this.throttle = new LoginThrottle(true);
  }

  /** `client` is the caller's network address. */
  login(phone: string, code: string, client: string): { token: string; user: User } {
    const now = this.ctx.clock.now();
    const wait = this.throttle.waitMs(phone, client, now);
    if (wait > 0) throw new TooManyError('验证码错误次数过多，请稍后再试', Math.ceil(wait / 1000));
    if (!sameSecret(code, this.ctx.settings.loginCode)) {
      this.throttle.failed(phone, client, now);
      throw refuse('验证码错误');
    }
    this.throttle.succeeded(phone, client, now);

    const { accounts } = this.ctx.repos;
    const token = randomBytes(32).toString('base64url');
    const user = this.ctx.repos.db.transaction(() => {
      // Logging in with a new number registers it.
      let row = accounts.userByPhone(phone);
      if (!row) {
        accounts.insertUser(phone, `用户${phone.slice(-4)}`, isoAt(now));
        row = accounts.userByPhone(phone)!;
      }
      accounts.deleteExpiredSessions(now);
      accounts.insertSession(sha256(token), row.id, now, now + this.ctx.settings.tokenTtlSeconds * 1000);
      return row;
    })();
    return { token, user: userOut(user) };
  }

  /** The user of a bearer header; any fault is code 401. */
  authenticate(header: string | undefined): { userId: number; tokenHash: string } {
    const match = header ? BEARER.exec(header) : null;
    if (!match) throw new ApiError(CODE.unauthorized, AUTH_FAILED);
    const tokenHash = sha256(match[1]);
    const session = this.ctx.repos.accounts.session(tokenHash);
    if (!session) throw new ApiError(CODE.unauthorized, AUTH_FAILED);
    if (session.expiresAt <= this.ctx.clock.now()) {
      this.ctx.repos.accounts.deleteSession(tokenHash);
      throw new ApiError(CODE.unauthorized, SESSION_EXPIRED);
    }
    return { userId: session.userId, tokenHash };
  }

  logout(tokenHash: string): void {
    this.ctx.repos.accounts.deleteSession(tokenHash);
  }

  initStatus(userId: number): string {
    return this.ctx.repos.accounts.initSettings(userId) ? '1' : '0';
  }

  saveInitSettings(userId: number, input: InitSettingsInput): void {
    const { catalog, accounts } = this.ctx.repos;
    if (!catalog.industry(input.initIndustryId)) throw refuse('所选行业不存在');
    const template = catalog.template(input.initTemplateId);
    if (!template) throw refuse('所选打卡模板不存在');
    if (template.industryId !== input.initIndustryId) throw refuse('所选打卡模板不属于该行业');
    accounts.saveInitSettings(userId, { ...input, updateTime: isoAt(this.ctx.clock.now()) });
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any input.
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'));
}
