/*
 * Serves the app's notices and its version information, with validation here and the work done by
 * the content service. Notice routes act for req.userId, while the version routes are marked
 * public and use no user.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { check, pageNum, pageSize, pathId, text } from '../http/validate';
import type { Services } from '../services';

/**
 * One to four groups of one to five digits: "2" and "2.10.3" pass, "v2.1" and "1.2.3.4.5" do not.
 */
const VERSION = text('当前版本', {
  max: 20,
  trim: true,
  pattern: /^\d{1,5}(\.\d{1,5}){0,3}$/,
  patternMsg: '版本号格式不正确',
});

export function contentRoutes(app: FastifyInstance, s: Services) {
  app.get('/api/app/notice/list', async (req) => {
    const q = check({ pageNum: pageNum(), pageSize: pageSize() }, req.query, 'query');
    return ok(await s.content.notices(req.userId, { num: q.pageNum ?? 1, size: q.pageSize ?? 20 }));
  });

  app.get('/api/app/notice/unreadCount', async (req) => ok(await s.content.unreadCount(req.userId)));

  app.put('/api/app/notice/readAll', async (req) =>
    ok(await s.content.markAllRead(req.userId), '已全部标为已读'),
  );

  // Fastify prefers a fixed path over a parameter, so "list" and "unreadCount" are not taken for a
  // notice id.
  app.get<{ Params: { noticeId: string } }>('/api/app/notice/:noticeId', async (req) =>
    ok(await s.content.notice(req.userId, pathId(req.params.noticeId, '通知ID'))),
  );

  app.put<{ Params: { noticeId: string } }>('/api/app/notice/:noticeId/read', async (req) => {
    // Awaited before the answer, so a failure becomes an error and not a success message.
    await s.content.markRead(req.userId, pathId(req.params.noticeId, '通知ID'));
    return ok(null, '已标为已读');
  });

  // The version operations need no session: scripts and the login screen ask them too.
  app.get('/api/app/version/check', { config: { public: true } }, async (req) => {
    const q = check({ currentVersion: VERSION }, req.query, 'query');
    const newer = await s.content.newerThan(q.currentVersion);
    return ok(newer, newer ? '发现新版本' : '已是最新版本');
  });

  app.get('/api/app/version/list', { config: { public: true } }, async () => ok(await s.content.versions()));

  // Asked by every start of the app: answered without a wait when the history is at hand.
  app.get('/api/app/version/latest', { config: { public: true } }, (_req, reply) => {
    const now = s.content.latestNow();
    // Only undefined means "not at hand"; a null would be sent as the answer, which a truthiness
    // test would get wrong.
    if (now !== undefined) return reply.send(ok(now));
    return s.content.latest().then(ok);
  });
}
