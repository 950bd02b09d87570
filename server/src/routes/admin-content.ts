/*
 * Lets the operator list, add and remove notices, and add and remove app versions. Input is
 * checked against the rule tables here, then passed to the content service, whose result goes back
 * in the common envelope. The tables are exported apart from the routes so that other entry points
 * can apply the same limits.
 */
import type { FastifyInstance } from 'fastify';
import { ok, okPage } from '../http/envelope';
import { check, pathId, text } from '../http/validate';
import type { Services } from '../services';

/**
 * Requires a zone, so a time means the same moment wherever the server runs: 2027-01-05T08:00Z
 * matches, 2027-01-05 08:00 does not. Seconds and up to three decimals may be left out.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/;
const when = (label: string) =>
  text(label, {
    max: 40,
    trim: true,
    optional: true,
    nullable: true,
    pattern: ISO_TIME,
    patternMsg: `${label}应为带时区的时间，如 2027-01-05T08:00:00+08:00`,
  });

/** What a notice is written with, by the admin API and the CLI alike. */
export const noticeRules = {
  title: text('标题', { max: 50, min: 1, trim: true }),
  content: text('内容', { max: 2000, min: 1 }),
  publishAt: when('发布时间'),
  expiresAt: when('过期时间'),
};

/**
 * One to four groups of one to four digits, so 2.10.0 matches and v2.10.0 does not. The longest
 * match has 19 characters, which fits the limit of 20 below.
 */
export const VERSION_NUMBER = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export const versionRules = {
  versionNumber: text('版本号', {
    max: 20,
    trim: true,
    pattern: VERSION_NUMBER,
    patternMsg: '版本号格式不正确',
  }),
  versionName: text('版本名称', { max: 30, min: 1, trim: true, optional: true }),
  releaseDate: text('发布日期', {
    max: 10,
    trim: true,
    optional: true,
    pattern: /^\d{4}-\d\d-\d\d$/,
    patternMsg: '发布日期应为 YYYY-MM-DD',
  }),
  changeLog: text('更新说明', { max: 2000, min: 1 }),
  // An https address of the package, or a path on this server; nothing a page could run.
  downloadUrl: text('下载地址', {
    max: 500,
    trim: true,
    pattern: /^(https:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/,
    patternMsg: '下载地址应为 https:// 开头的地址或本服务器上的路径',
  }),
};

/** Notices and app versions, written by the operator behind ADMIN_TOKEN. */
export function adminContentRoutes(app: FastifyInstance, s: Services) {
  // Passed to every route below; a route added without it would not be marked as admin.
  const admin = { config: { admin: true } };

  app.get('/api/admin/notices', admin, async () => {
    const rows = await s.content.allNotices();
    return okPage(rows, rows.length);
  });
  app.post('/api/admin/notices', admin, async (req) => {
    const body = check(noticeRules, req.body, 'body');
    return ok(await s.content.addNotice(body), '已发布通知');
  });
  app.delete('/api/admin/notices/:id', admin, async (req) => {
    await s.content.removeNotice(pathId((req.params as { id: string }).id, '通知ID'));
    return ok(null, '已删除通知');
  });

  app.post('/api/admin/versions', admin, async (req) => {
    const body = check(versionRules, req.body, 'body');
    return ok(await s.content.addVersion(body), '已添加版本');
  });
  app.delete('/api/admin/versions/:versionNumber', admin, async (req) => {
    // Uses the rule that adding uses, so a number that could be stored can also be named for
    // removal.
    const { versionNumber } = check({ versionNumber: versionRules.versionNumber }, req.params, 'query');
    await s.content.removeVersion(versionNumber);
    return ok(null, '已删除版本');
  });
}
