/*
 * Registers the HTTP routes of the web console: login and logout, the read views, the export, and
 * the writes kept for the owner. A request first passes consoleGate, which checks the origin of
 * writes and, unless the route is marked open, turns the session cookie into a Caller stored on
 * the request. Handlers then validate their input with the rule tables, hand it with that Caller
 * to the services where the service takes one, and wrap the result in an envelope. The photo and
 * export routes send raw bodies instead. Login creates the cookie that the gate reads later, and
 * logout clears it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  ConsoleLoginBody,
  ConsoleSettings,
  ConsoleUser,
  ImportResult,
  MemberCreateBody,
  MemberRow,
  MemberUpdateBody,
  RecordsQuery,
  TeamCreateBody,
  TeamRow,
  TeamUpdateBody,
  TemplateRef,
  TodayView,
} from '../../../contract';
import type { Settings } from '../config';
import { ok, okPage } from '../http/envelope';
import { ApiError, CODE, forbidden } from '../http/errors';
import { bool, check, contractRules, int, list, oneOf, pathId, text } from '../http/validate';
import type { Services } from '../services';
import { METHOD_CODES } from '../services/checkin';
import type { Caller } from '../services/console';
import { exportStream } from '../services/export';
import { MEMBER_ROLES, memberNameRule, teamNameRule } from '../services/members';
import { phoneRule } from './account';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until consoleGate fills it, and it stays null on open routes. Handlers read it through
     * caller() or owner(), which turn null into an "unauthorized" error.
     */
    consoleCaller: Caller | null;
  }
}

export const CONSOLE_COOKIE = 'console_session';
/**
 * The methods whose Origin header consoleGate compares. Browsers usually leave that header off
 * same-origin GETs, so reads are not compared, and a GET route here must therefore not change
 * anything.
 */
const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

/** The value of one cookie of the request. */
function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // The split is at the first "=", so a value that contains "=" stays whole: "a=1;
    // console_session=x=y" gives "x=y". Parts with no "=" or with an empty name are skipped, and
    // the first match wins.
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The origin the server is reached at: PUBLIC_URL's when set, else the request's scheme and host. */
export function ownOrigin(req: FastifyRequest, settings: Settings): string {
  // URL.origin drops any path or trailing slash of the setting, which matters because consoleGate
  // compares the result with the Origin header character by character.
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}

/**
 * Builds the Set-Cookie value for both login and logout. Both must use the same name and Path, or
 * the browser would keep the old cookie next to the new one.
 */
function sessionCookie(settings: Settings, token: string, maxAge: number): string {
  // Secure is added only when the public URL is https. On a plain http address a browser would
  // normally drop a Secure cookie, and the login would not last.
  const secure = settings.publicUrl?.startsWith('https:') ? '; Secure' : '';
  return `${CONSOLE_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

/**
 * Runs before every console route: a write must come from a page of this server's own origin
 * (the cookie alone would let any site post with it), and every route but the login needs a
 * console session whose user still holds a console role.
 */
export async function consoleGate(req: FastifyRequest, s: Services, settings: Settings): Promise<void> {
  // This comes before the exit for open routes, so login and logout are held to it too. A write
  // without an Origin header compares as undefined and is refused.
  if (WRITES.has(req.method) && req.headers.origin !== ownOrigin(req, settings))
    throw forbidden('请求来源不被允许');
  // Only the value 'open' skips the session. Any other route that reaches this gate, even one with
  // no console setting, has to authenticate.
  if (req.routeOptions.config.console === 'open') return;
  const { userId, tokenHash } = await s.auth.authenticateConsole(cookieOf(req, CONSOLE_COOKIE));
  req.userId = userId;
  req.tokenHash = tokenHash;
  // Looked up again on each gated request, so a changed role counts from the next request and not
  // from the next login.
  req.consoleCaller = await s.console.caller(userId);
}

function caller(req: FastifyRequest): Caller {
  if (!req.consoleCaller) throw new ApiError(CODE.unauthorized, '登录状态已过期，请重新登录');
  return req.consoleCaller;
}

/**
 * Narrows caller() to the owner role. The owner's write handlers call it before they check path or
 * body, so other roles get "forbidden" and not a validation message.
 */
function owner(req: FastifyRequest): Caller {
  const c = caller(req);
  if (c.role !== 'owner') throw forbidden('仅企业主可以修改团队和成员');
  return c;
}

/**
 * Tests the shape alone: 2024-13-45 matches, 2024-1-5 does not.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const date = (label: string) =>
  text(label, { max: 10, optional: true, pattern: DATE, patternMsg: `${label}格式应为YYYY-MM-DD` });
const optionalId = (label: string) => int(label, { min: 1, optional: true });

/**
 * Shared by the records list and the export, so both accept the same filters. A filter added here
 * reaches both routes.
 */
const filterQuery = {
  teamId: optionalId('团队ID'),
  userId: optionalId('成员ID'),
  from: date('开始日期'),
  to: date('结束日期'),
  templateId: optionalId('模板ID'),
  method: oneOf('打卡方式', METHOD_CODES, { optional: true }),
  verified: bool('是否验证', { optional: true }),
  flagged: bool('仅可疑', { optional: true }),
  customer: text('客户名称', { max: 50, optional: true, trim: true }),
  openOnly: bool('仅未签退', { optional: true }),
};

/**
 * contractRules is called twice because TypeScript cannot take one type argument and infer the
 * other: the first call names the contract type, the second infers the rules.
 */
const recordsQuery = contractRules<RecordsQuery>()({
  ...filterQuery,
  sort: oneOf('排序字段', ['time', 'member', 'customer', 'template'] as const, { optional: true }),
  order: oneOf('排序方向', ['asc', 'desc'] as const, { optional: true }),
  page: int('页码', { min: 1, max: 100000, optional: true }),
  pageSize: int('每页条数', { min: 1, max: 200, optional: true }),
});

const teamQuery = { teamId: optionalId('团队ID') };

/**
 * The code is kept as text, so one with leading zeros such as 0123 keeps all its digits.
 */
const loginBody = contractRules<ConsoleLoginBody>()({
  phonenumber: phoneRule(),
  smsCode: text('验证码', { max: 20, trim: true, pattern: /^\d{4,6}$/, patternMsg: '验证码应为4到6位数字' }),
});

const roleRule = (optional: boolean) => oneOf('角色', MEMBER_ROLES, { optional });

export function consoleRoutes(app: FastifyInstance, s: Services, settings: Settings) {
  // Declares the field before any request arrives, with null as the value each request starts
  // from.
  app.decorateRequest('consoleCaller', null);
  const open = { config: { console: 'open' as const } };
  const gated = { config: { console: true as const } };

  app.post('/api/console/login', open, async (req, reply) => {
    const body = check(loginBody, req.body, 'body');
    const { token, user } = await s.auth.consoleLogin(body.phonenumber, body.smsCode, req.ip);
    // The cookie's Max-Age is the token lifetime setting, so the browser drops the cookie after
    // that many seconds.
    reply.header('set-cookie', sessionCookie(settings, token, settings.tokenTtlSeconds));
    // The gate leaves consoleCaller null on an open route, so caller(req) would throw here. The
    // Caller is built from the id of the user who just logged in.
    const me = await s.console.me(await s.console.caller(user.id));
    return ok<ConsoleUser>(me, '登录成功');
  });

  // Open, so that someone whose session has already expired can still get the cookie removed. As a
  // POST it still passes the origin check.
  app.post('/api/console/logout', open, async (req, reply) => {
    const token = cookieOf(req, CONSOLE_COOKIE);
    // Ends the session whatever state it is in; an unknown cookie is simply cleared.
    const session = await s.auth.authenticateConsole(token).catch(() => null);
    if (session) await s.auth.logout(session.tokenHash);
    // Max-Age=0 makes the browser delete the cookie at once.
    reply.header('set-cookie', sessionCookie(settings, '', 0));
    return ok(null, '退出成功');
  });

  app.get('/api/console/me', gated, async (req) => ok<ConsoleUser>(await s.console.me(caller(req))));

  // Names each field instead of sending the settings object, so a new server setting does not
  // reach the browser until it is listed here.
  app.get('/api/console/settings', gated, async () =>
    ok<ConsoleSettings>({
      mapTileUrl: settings.mapTileUrl,
      mapTileCoords: settings.mapTileCoords,
      timeZone: settings.timeZone,
    }),
  );

  app.get('/api/console/today', gated, async (req) => {
    const { teamId } = check(teamQuery, req.query, 'query');
    return ok<TodayView>(await s.console.today(caller(req), teamId));
  });

  app.get('/api/console/records', gated, async (req) => {
    const q = check(recordsQuery, req.query, 'query');
    // Whatever is not sorting or paging becomes the filter. A new non-filter field in recordsQuery
    // must be taken out here as well, or it would be passed on as a filter.
    const { sort, order, page, pageSize, ...filter } = q;
    const { rows, total } = await s.console.records(
      caller(req),
      filter,
      sort ?? 'time',
      order ?? 'desc',
      page ?? 1,
      pageSize ?? 50,
    );
    // total comes from the service because rows holds one page only. The member, team and template
    // lists are sent whole and use rows.length.
    return okPage(rows, total);
  });

  app.get('/api/console/records/:id', gated, async (req) => {
    const id = pathId((req.params as { id: string }).id, '记录ID');
    return ok(await s.console.detail(caller(req), id));
  });

  // With no parameters the route answers the full-size check-in photo at index 0. The index counts
  // from zero.
  const photoQuery = {
    size: oneOf('尺寸', ['thumb', 'full'] as const, { optional: true }),
    which: oneOf('图片类型', ['checkin', 'site'] as const, { optional: true }),
    index: int('序号', { min: 0, max: 99, optional: true }),
  };
  app.get('/api/console/photos/:recordId', gated, async (req, reply: FastifyReply) => {
    const id = pathId((req.params as { recordId: string }).recordId, '记录ID');
    const q = check(photoQuery, req.query, 'query');
    const photo = await s.console.photo(
      caller(req),
      id,
      q.which ?? 'checkin',
      q.index ?? 0,
      q.size ?? 'full',
    );
    // size has to be the exact byte count of what body() yields, since the client relies on
    // content-length to know where the image ends.
    return reply.type(photo.mime).header('content-length', String(photo.size)).send(photo.body());
  });

  app.get('/api/console/members', gated, async (req) => {
    const { teamId } = check(teamQuery, req.query, 'query');
    const rows = await s.console.members(caller(req), teamId);
    return okPage<MemberRow>(rows, rows.length);
  });

  app.get('/api/console/templates', gated, async () => {
    const rows = await s.console.templates();
    return okPage<TemplateRef>(rows, rows.length);
  });

  app.get('/api/console/teams', gated, async (req) => {
    const rows = await s.console.teams(caller(req));
    return okPage<TeamRow>(rows, rows.length);
  });

  app.get('/api/console/export', gated, async (req, reply) => {
    const q = check(
      { ...filterQuery, format: oneOf('导出格式', ['csv', 'xlsx'] as const) },
      req.query,
      'query',
    );
    // format is the one required parameter here. The rest is the filter, used for the early check,
    // the file name and the rows.
    const { format, ...input } = q;
    // Checked before the first byte: a bad filter is an envelope, not a broken download.
    s.console.filterOf(input);
    const today = s.console.todayDate();
    // With from 2024-03-01, no end date and today 2024-03-15, a CSV is named
    // records-2024-03-01-2024-03-15.csv. Without a start date that part reads "all". Dates that
    // passed the DATE pattern hold only digits and dashes, so they cannot break the quoted file
    // name in the header.
    const name = `records-${input.from ?? 'all'}-${input.to ?? today}.${format}`;
    const body = exportStream(
      s.console.exportPages(caller(req), input),
      format,
      settings.timeZone,
      ownOrigin(req, settings),
    );
    return reply
      .type(
        format === 'csv'
          ? 'text/csv; charset=utf-8'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      )
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(body);
  });

  // ---- the owner's writes ----

  app.post('/api/console/teams', gated, async (req) => {
    owner(req);
    const { name } = check(contractRules<TeamCreateBody>()({ name: teamNameRule() }), req.body, 'body');
    const team = await s.members.addTeam(name);
    // The row is read back through the console service after the write, so the page gets a TeamRow
    // and not the result of addTeam. The other team and member writes do the same.
    return ok<TeamRow>(await s.console.team(team.id), '团队已添加');
  });

  app.put('/api/console/teams/:id', gated, async (req) => {
    owner(req);
    const id = pathId((req.params as { id: string }).id, '团队ID');
    // Both fields are optional, so a client can rename a team without sending its managers, or the
    // other way round.
    const body = check(
      contractRules<TeamUpdateBody>()({
        name: text('团队名称', { max: 30, min: 1, trim: true, optional: true }),
        managerIds: list('管理员', int('成员ID', { min: 1 }), { max: 100, optional: true }),
      }),
      req.body,
      'body',
    );
    await s.members.updateTeam(id, body);
    return ok<TeamRow>(await s.console.team(id), '团队已保存');
  });

  app.post('/api/console/members', gated, async (req) => {
    owner(req);
    const body = check(
      contractRules<MemberCreateBody>()({
        phonenumber: phoneRule(),
        name: memberNameRule(),
        teamId: int('团队ID', { min: 1, optional: true, nullable: true }),
        role: roleRule(true),
      }),
      req.body,
      'body',
    );
    const { member } = await s.members.add(body, 'refuse');
    return ok<MemberRow>(await s.console.member(member.userId), '成员已添加');
  });

  app.post('/api/console/members/import', { config: { console: true, csv: true } }, async (req) => {
    owner(req);
    // A body parsed from JSON normally arrives as an object and is refused here, before the
    // importer sees it.
    if (typeof req.body !== 'string') throw new ApiError(CODE.unsupported, '请以 text/csv 上传成员表');
    const result = await s.members.importCsv(req.body);
    // One refused row is enough for the "nothing imported" message. The answer is still an ok
    // envelope, so a client has to look at refused to tell the two outcomes apart.
    const msg =
      result.refused.length > 0
        ? `有${result.refused.length}行未通过检查，未导入任何成员`
        : `已导入${result.added}名成员`;
    return ok<ImportResult>(result, msg);
  });

  app.put('/api/console/members/:id', gated, async (req) => {
    const c = owner(req);
    const id = pathId((req.params as { id: string }).id, '成员ID');
    const body = check(
      contractRules<MemberUpdateBody>()({
        name: text('姓名', { max: 30, min: 1, trim: true, optional: true }),
        teamId: int('团队ID', { min: 1, optional: true, nullable: true }),
        role: roleRule(true),
        disabled: bool('停用', { optional: true }),
      }),
      req.body,
      'body',
    );
    // An owner who locked themselves out would leave nobody to let them back in.
    if (
      id === c.member.userId &&
      (body.disabled === true || (body.role !== undefined && body.role !== 'owner'))
    )
      throw forbidden('不能停用自己或取消自己的企业主角色');
    await s.members.update(id, body);
    return ok<MemberRow>(await s.console.member(id), '成员已保存');
  });
}
