import { randomBytes } from 'node:crypto';
import type { InitSettingsBody, User } from '../../../contract';
import { sameDigest, sha256 } from '../digest';
import { clientNet, isLoopback } from '../http/addresses';
import { ApiError, CODE, forbidden, refuse, TooManyError } from '../http/errors';
import type { Checked } from '../http/validate';
import { audit } from '../log';
import type { SessionKind, UserRow } from '../repositories/accounts';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import { RecentKeys } from './ledger';
import type { LoginCodeService } from './login-codes';
import {
  type BackoffGate,
  type LoginGate,
  LoginThrottle,
  MemoryBackoff,
  SharedBackoff,
  SharedLoginThrottle,
  THROTTLE,
} from './throttle';

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
export const AUTH_FAILED = '认证失败，无法访问系统资源';
export const SESSION_EXPIRED = '登录状态已过期，请重新登录';
export const ACCOUNT_DISABLED = '该账号已停用，请联系管理员';
export const NO_CONSOLE_ACCESS = '无权访问管理控制台';
export const SHARED_CODE_LOCAL = '共享验证码登录仅限本机使用，请联系管理员';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const TOUCH_EVERY_MS = 60 * 1000;
const MAX_PENDING_LOGOUTS = 100000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

export function userOut(user: UserRow): User {
  return {
    userId: user.id,
    phonenumber: user.phonenumber,
    nickName: user.nickName,
    createTime: user.createTime,
  };
}

/** The first-time setup as its route hands it on. */
export type InitSettingsInput = Checked<InitSettingsBody, { initIndustryId: number; initTemplateId: number }>;

/**
 * Phone login and bearer sessions. A token is 256 random bits handed out once; only its
 * hash is stored, so a copy of the database opens no session.
 */
export class AuthService {
  private readonly throttle: LoginGate;
  /** Sessions ended while the database could not record it, kept as long as a session lives. */
  private readonly revoked: RecentKeys;
  private readonly adminGate: BackoffGate;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  private stopped = false;
  /** Client networks whose back-off has been logged, for as long as a wait may last. */
  private readonly adminThrottled = new RecentKeys(THROTTLE.admin.maxMs, 10000);
  private writeFailing = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly codes: LoginCodeService,
  ) {
    // Several nodes share one PostgreSQL: a count kept by one node alone would let a guesser spread over them.
    this.throttle =
      ctx.repos.db.engine === 'postgres' ? new SharedLoginThrottle(ctx.repos.throttle) : new LoginThrottle();
    this.revoked = new RecentKeys(ctx.settings.tokenTtlSeconds * 1000, MAX_PENDING_LOGOUTS);
    this.adminGate =
      ctx.repos.db.engine === 'postgres'
        ? new SharedBackoff(ctx.repos.throttle, 'admin:', THROTTLE.admin)
        : new MemoryBackoff(THROTTLE.admin);
  }

  /** `client` is the caller's network address. */
  async login(phone: string, code: string, client: string): Promise<{ token: string; user: User }> {
    const { token, user } = await this.openSession(phone, code, client, 'app');
    return { token, user: userOut(user) };
  }

  /**
   * The console's login: the app's code check and throttle, then a session of its own kind for a
   * user the operator gave a console role. It never registers a number.
   */
  async consoleLogin(phone: string, code: string, client: string): Promise<{ token: string; user: UserRow }> {
    return this.openSession(phone, code, client, 'console');
  }

  private async openSession(
    phone: string,
    code: string,
    client: string,
    kind: SessionKind,
  ): Promise<{ token: string; user: UserRow }> {
    const { settings, repos } = this.ctx;
    // Also behind a proxy on this machine: the shared code opens accounts for this machine's own clients only.
    if (settings.loginCode !== null && !settings.sharedCodePublic && !isLoopback(client))
      throw forbidden(SHARED_CODE_LOCAL);
    const now = this.ctx.clock.now();
    const wait = await this.throttle.waitMs(phone, client, now);
    if (wait > 0) {
      audit(this.ctx.log, 'login_refused', { phonenumber: phone, client, reason: 'throttled' });
      throw new TooManyError('验证码错误次数过多，请稍后再试', Math.ceil(wait / 1000));
    }
    // A number closed out is refused like a wrong code, so a refusal never tells a right code apart.
    const admitted =
      settings.registration === 'open' || (await repos.accounts.userByPhone(phone)) !== undefined;
    const right =
      admitted &&
      (settings.loginCode === null
        ? await this.codes.use(phone, code, client, await this.throttle.known(phone, client, now))
        : sameDigest(sha256(code), sha256(settings.loginCode)));
    if (!right) {
      await this.throttle.failed(phone, client, now);
      audit(this.ctx.log, 'login_refused', { phonenumber: phone, client, reason: 'wrong code' });
      throw refuse(settings.loginCode === null ? '验证码错误或已失效' : '验证码错误');
    }
    await this.throttle.succeeded(phone, client, now);

    const token = randomBytes(32).toString('base64url');
    // Under the number's lock: a disabling on another node cannot slip between the check and the session.
    const user = await repos.db.transaction(async () => {
      const row =
        kind === 'app' ? (await this.ensureUser(phone, now)).user : await repos.accounts.userByPhone(phone);
      if (row?.disabled) {
        audit(this.ctx.log, 'login_refused', { phonenumber: phone, client, reason: 'disabled' });
        throw forbidden(ACCOUNT_DISABLED);
      }
      if (!row || (kind === 'console' && row.consoleRole === 'none')) {
        audit(this.ctx.log, 'login_refused', { phonenumber: phone, client, reason: 'no console role' });
        throw forbidden(NO_CONSOLE_ACCESS);
      }
      await repos.accounts.deleteExpiredSessions(now);
      await repos.accounts.insertSession(
        this.ctx.digests.token(token),
        row.id,
        now,
        now + settings.tokenTtlSeconds * 1000,
        kind,
      );
      await repos.accounts.trimSessions(row.id, settings.maxSessionsPerUser, kind);
      return row;
    }, [`sessions:${phone}`]);
    if (this.revoked.size > 0) await this.flushRevoked();
    audit(this.ctx.log, 'login', { userId: user.id, phonenumber: phone, client });
    return { token, user };
  }

  /** Adds a number, so that it may log in also while registration is closed. */
  async addNumber(phone: string): Promise<{ user: User; created: boolean }> {
    const { user, created } = await this.ensureUser(phone, this.ctx.clock.now());
    return { user: userOut(user), created };
  }

  private async ensureUser(phone: string, now: number): Promise<{ user: UserRow; created: boolean }> {
    const { accounts } = this.ctx.repos;
    const found = await accounts.userByPhone(phone);
    if (found) return { user: found, created: false };
    await accounts.insertUser(phone, `用户${phone.slice(-4)}`, isoAt(now));
    return { user: (await accounts.userByPhone(phone))!, created: true };
  }

  /**
   * Admits the holder of ADMIN_TOKEN (or, during a rotation, ADMIN_TOKEN_PREVIOUS); `client` is
   * the caller's address. Tokens are compared only as digests. Each wrong one is logged and
   * backs its client network off (five free, then a wait doubling from 1 s to 15 minutes).
   */
  async authenticateAdmin(header: string | undefined, client: string): Promise<void> {
    const accepted = this.ctx.settings.adminTokenHashes;
    if (accepted.length === 0) throw forbidden('管理接口未启用：未设置 ADMIN_TOKEN');
    const net = clientNet(client);
    const now = this.ctx.clock.now();
    const wait = await this.adminGate.waitMs(net, now);
    if (wait > 0) {
      // Once per wait: a flood of refused calls writes no flood of lines.
      if (!this.adminThrottled.has(net, now)) {
        this.adminThrottled.add(net, now);
        audit(this.ctx.log, 'admin_refused', { client, reason: 'throttled' });
      }
      throw new TooManyError('管理令牌错误次数过多，请稍后再试', Math.ceil(wait / 1000));
    }
    const match = header ? /^Bearer (\S+)$/.exec(header) : null;
    const given = match ? sha256(match[1]) : null;
    // Every accepted token is compared, so the time taken does not tell which one matched.
    const matches = accepted.map((expected) => given !== null && sameDigest(given, expected));
    if (!matches.includes(true)) {
      await this.adminGate.fail(net, now);
      this.adminThrottled.delete(net);
      audit(this.ctx.log, 'admin_refused', { client, reason: header ? 'wrong token' : 'no token' });
      throw new ApiError(CODE.unauthorized, '管理令牌无效');
    }
    // A count the database cannot forget now is forgotten after its time: the token was right.
    await this.adminGate.clear(net).catch(() => {});
  }

  /** The user of a bearer header; any fault is code 401. */
  async authenticate(header: string | undefined): Promise<{ userId: number; tokenHash: string }> {
    const match = header ? BEARER.exec(header) : null;
    if (!match) throw new ApiError(CODE.unauthorized, AUTH_FAILED);
    return this.sessionOf(match[1], 'app');
  }

  /** The user of the console's cookie value; any fault is code 401. */
  async authenticateConsole(token: string | undefined): Promise<{ userId: number; tokenHash: string }> {
    if (!token || !TOKEN.test(token)) throw new ApiError(CODE.unauthorized, SESSION_EXPIRED);
    return this.sessionOf(token, 'console');
  }

  /** A session of one kind only: the console's cookie opens no app operation, a bearer token no console one. */
  private async sessionOf(token: string, kind: SessionKind): Promise<{ userId: number; tokenHash: string }> {
    let tokenHash = this.ctx.digests.token(token);
    const now = this.ctx.clock.now();
    // Before the database: a logout it could not record still holds.
    if (this.revoked.has(tokenHash, now)) throw new ApiError(CODE.unauthorized, AUTH_FAILED);
    const { accounts } = this.ctx.repos;
    let session = await accounts.session(tokenHash);
    if (!session) {
      // A session of a server that kept unkeyed digests lives on, under the keyed one from its first use.
      const legacy = sha256(token);
      session = this.revoked.has(legacy, now) ? undefined : await accounts.session(legacy);
      if (!session) throw new ApiError(CODE.unauthorized, AUTH_FAILED);
      const keyed = tokenHash;
      if (!(await this.tryWrite('更新会话摘要', () => accounts.rekeySession(legacy, keyed))))
        tokenHash = legacy;
    }
    if (session.kind !== kind) throw new ApiError(CODE.unauthorized, AUTH_FAILED);
    const idleMs = this.ctx.settings.sessionIdleSeconds * 1000;
    if (session.expiresAt <= now || now - session.lastSeenAt >= idleMs) {
      await this.tryWrite('删除过期会话', () => accounts.deleteSession(tokenHash));
      throw new ApiError(CODE.unauthorized, SESSION_EXPIRED);
    }
    // Recorded coarsely: one write per session every so often, not one per request.
    if (now - session.lastSeenAt >= Math.min(TOUCH_EVERY_MS, idleMs / 10)) {
      await this.tryWrite('记录会话使用时间', () => accounts.touchSession(tokenHash, now));
    }
    return { userId: session.userId, tokenHash };
  }

  /**
   * Ends the session at once on this node; the database, which every node reads, follows when
   * it can be written: the deletion is tried again until it is, not only at the next login here.
   */
  async logout(tokenHash: string): Promise<void> {
    this.revoked.add(tokenHash, this.ctx.clock.now());
    if (await this.tryWrite('退出登录', () => this.ctx.repos.accounts.deleteSession(tokenHash)))
      this.revoked.delete(tokenHash);
    else this.retryRevoked();
  }

  /** Logouts the database missed are written once it takes writes again. */
  private async flushRevoked(): Promise<void> {
    for (const tokenHash of this.revoked.keys()) {
      if (!(await this.tryWrite('补记退出登录', () => this.ctx.repos.accounts.deleteSession(tokenHash))))
        return;
      this.revoked.delete(tokenHash);
    }
  }

  /** Tries the missed logouts again after a wait that doubles from 1 s to 30 s, until all are written. */
  private retryRevoked(): void {
    if (this.retryTimer !== null || this.stopped) return;
    this.retryTimer = setTimeout(async () => {
      await this.flushRevoked();
      this.retryTimer = null;
      if (this.revoked.size === 0) {
        this.retryMs = RETRY_FIRST_MS;
        return;
      }
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      this.retryRevoked();
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** Stops the retries (the server closes; the database goes with it). */
  close(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** A write that may fail without failing the request (a full disk); the first failure of a run is logged. */
  private async tryWrite(what: string, write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      this.writeFailing = false;
      return true;
    } catch (err) {
      if (!this.writeFailing)
        this.ctx.log.error(
          { err: err instanceof Error ? err.message : String(err) },
          `${what}时无法写入数据库`,
        );
      this.writeFailing = true;
      return false;
    }
  }

  async initStatus(userId: number): Promise<string> {
    return (await this.ctx.repos.accounts.initSettings(userId)) ? '1' : '0';
  }

  async saveInitSettings(userId: number, input: InitSettingsInput): Promise<void> {
    const { catalog, accounts } = this.ctx.repos;
    if (!(await catalog.industry(input.initIndustryId))) throw refuse('所选行业不存在');
    const template = await catalog.template(input.initTemplateId);
    if (!template) throw refuse('所选打卡模板不存在');
    if (template.industryId !== input.initIndustryId) throw refuse('所选打卡模板不属于该行业');
    await accounts.saveInitSettings(userId, { ...input, updateTime: isoAt(this.ctx.clock.now()) });
  }
}
