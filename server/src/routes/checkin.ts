/*
 * Registers the check-in HTTP endpoints on a Fastify instance and joins them to the services.
 * Input passes through a rule set first, the checked value goes to a service method, and the
 * result is wrapped by ok or, for paged lists, by okPage. Handlers that act for a user take the id
 * from req.userId and not from the body or query, so that property must be set before they run.
 * Adding a record and checking out also read two headers: the idempotency key and the signed
 * check.
 */
import type { FastifyInstance } from 'fastify';
import type {
  BiometricTokenBody,
  BiometricTokenQuery,
  CheckinRecordBody,
  MethodSaveBody,
  PageQuery,
  RecordListQuery,
  TemplateSelectionBody,
  VisitFormSubmission,
} from '../../../contract';
import { ok, okPage } from '../http/envelope';
import {
  bool,
  check,
  contractRules,
  id,
  int,
  jsonText,
  latitude,
  list,
  longitude,
  oneOf,
  pageNum,
  pageSize,
  pathId,
  text,
} from '../http/validate';
import type { Services } from '../services';
import { BIOMETRIC_TYPES, METHOD_CODES } from '../services/checkin';

/**
 * Shared by both ends of the date range, so the two refuse a wrong format with the same message.
 * The maximum of 10 is the exact length of YYYY-MM-DD.
 */
const DATE = {
  max: 10,
  optional: true,
  pattern: /^\d{4}-\d{2}-\d{2}$/,
  patternMsg: '日期格式应为YYYY-MM-DD',
} as const;

/**
 * The template and the industry are required, while the customer may be given by id, by name or
 * not at all. A null customerId is accepted as well as a missing one.
 */
const recordBody = contractRules<CheckinRecordBody>()({
  templateId: id('打卡模板ID'),
  industryId: id('行业ID'),
  customerId: int('客户ID', { min: 1, optional: true, nullable: true }),
  customerName: text('客户名称', { max: 100, optional: true }),
  checkinAddress: text('打卡地址', { max: 255, optional: true }),
  longitude: longitude(),
  latitude: latitude(),
  imageUrl: text('图片地址', { max: 1000, optional: true }),
  hasFingerprint: bool('指纹验证', { optional: true }),
  hasFace: bool('人脸验证', { optional: true }),
  remark: text('备注', { max: 500, optional: true }),
  capturedAt: text('拍摄时间', {
    // Room for a time in another format, so that the format message names the problem.
    max: 64,
    optional: true,
    pattern: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    patternMsg: '拍摄时间格式应为YYYY-MM-DDTHH:mm:ss.sssZ（UTC）',
  }),
});

/** The device's id of one capture: a UUID or the like, never free text. */
const IDEMPOTENCY_KEY = text('Idempotency-Key', {
  max: 128,
  min: 8,
  optional: true,
  pattern: /^[A-Za-z0-9_.:-]+$/,
  patternMsg: 'Idempotency-Key只能包含字母、数字和-_.:',
});

/**
 * The signed check of a capture or a check-out, as sent. It is judged, never refused: a record
 * with a check that does not verify is kept and marked as claimed.
 */
function proofHeaderOf(headers: Record<string, unknown>): string | undefined {
  // Node gives a repeated header of this kind as one joined string, but the declared type is
  // unknown, so anything that is not a string counts as no check sent.
  const value = headers['x-checkin-proof'];
  // An assertion is a few hundred bytes; the header's size is bounded by the server's header limit.
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * The visit answers travel as JSON text inside the JSON body, so templateParam is limited by its
 * length in characters and not by its number of fields.
 */
const checkoutBody = contractRules<VisitFormSubmission>()({
  recordId: id('打卡记录ID'),
  templateParam: jsonText('模板数据', { max: 20000, optional: true, nullable: true }),
  remark: text('备注', { max: 500, optional: true }),
  checkoutMethod: oneOf('签退方式', METHOD_CODES),
  checkoutLongitude: longitude('签退经度'),
  checkoutLatitude: latitude('签退纬度'),
  checkoutAt: text('签退时间', {
    max: 64,
    optional: true,
    pattern: /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    patternMsg: '签退时间格式应为YYYY-MM-DDTHH:mm:ss.sssZ（UTC）',
  }),
});

const pageQuery = contractRules<PageQuery>()({ pageNum: pageNum(), pageSize: pageSize() });

const templateSelection = contractRules<TemplateSelectionBody>()({
  industryId: id('行业ID'),
  templateIds: list('打卡模板', id('打卡模板ID'), { min: 1, max: 20 }),
});

/**
 * The bracketed names are flat keys, exactly as they stand in the query string. They are not a
 * nested params object, which is why the handler reads them with q['params[beginTime]'].
 */
const recordListQuery = contractRules<RecordListQuery>()({
  ...pageQuery,
  'params[beginTime]': text('开始日期', DATE),
  'params[endTime]': text('结束日期', DATE),
});

/**
 * Fills in what the query left out: no paging parameters give page 1 with 20 rows, and pageSize=50
 * alone gives page 1 with 50.
 */
function page(q: { pageNum?: number; pageSize?: number }) {
  return { num: q.pageNum ?? 1, size: q.pageSize ?? 20 };
}

export function checkinRoutes(app: FastifyInstance, s: Services) {
  app.get('/api/app/checkin/industry/list', async () => ok(await s.checkin.industries()));

  app.get('/api/app/checkin/industry/my-template', async (req) => ok(await s.checkin.myTemplate(req.userId)));

  app.post('/api/app/checkin/industry/selection', async (req) => {
    const body = check(templateSelection, req.body, 'body');
    return ok(
      await s.checkin.saveTemplateSelection(req.userId, body.industryId, body.templateIds),
      '保存成功',
    );
  });

  app.get('/api/app/checkin/method/my', async (req) => ok(await s.checkin.methodPreference(req.userId)));

  app.post('/api/app/checkin/method/save', async (req) => {
    const body = check(
      contractRules<MethodSaveBody>()({ methodCode: oneOf('签到方式', METHOD_CODES) }),
      req.body,
      'body',
    );
    return ok(await s.checkin.saveMethodPreference(req.userId, body.methodCode), '保存成功');
  });

  app.post('/api/app/checkin/record/add', async (req) => {
    // The key is parsed before the body, so a malformed key is reported first. It is optional, and
    // without the header the service receives undefined.
    const key = IDEMPOTENCY_KEY.parse(req.headers['idempotency-key'], 'body');
    const body = check(recordBody, req.body, 'body');
    return ok(await s.checkin.addRecord(req.userId, body, key, proofHeaderOf(req.headers)), '打卡成功');
  });

  app.get('/api/app/checkin/record/my-list', async (req) => {
    const q = check(recordListQuery, req.query, 'query');
    const { rows, total } = await s.checkin.myRecords(
      req.userId,
      page(q),
      q['params[beginTime]'],
      q['params[endTime]'],
    );
    return okPage(rows, total);
  });

  app.get<{ Params: { customerId: string } }>(
    '/api/app/checkin/record/by-customer/:customerId',
    async (req) => {
      // The path parameter arrives as a string and is turned into a checked id before the query is
      // looked at.
      const customerId = pathId(req.params.customerId, '客户ID');
      const q = check(pageQuery, req.query, 'query');
      const { rows, total } = await s.checkin.customerRecords(req.userId, customerId, page(q));
      return okPage(rows, total);
    },
  );

  // One handler serves both check-out paths below, so they cannot drift apart in rules or in
  // message. Its parameter type names just the three request properties it reads.
  const checkout = async (req: { body: unknown; userId: number; headers: Record<string, unknown> }) => {
    const key = IDEMPOTENCY_KEY.parse(req.headers['idempotency-key'], 'body');
    const body = check(checkoutBody, req.body, 'body');
    return ok(await s.checkin.checkout(req.userId, body, key, proofHeaderOf(req.headers)), '签退成功');
  };
  app.get('/api/app/checkin/session/active', async (req) => ok(await s.checkin.openVisit(req.userId)));

  app.post('/api/app/checkin/session/submit-form', checkout);
  app.post('/api/app/checkin/session/checkout', checkout);

  app.get('/api/app/checkin/biometric/status', async (req) =>
    ok(await s.checkin.biometricStatus(req.userId)),
  );

  app.put('/api/app/checkin/biometric/token', async (req) => {
    const body = check(
      contractRules<BiometricTokenBody>()({
        type: oneOf('生物识别类型', BIOMETRIC_TYPES),
        token: text('生物识别令牌', { max: 2048, min: 1 }),
      }),
      req.body,
      'body',
    );
    return ok(await s.checkin.saveBiometricToken(req.userId, body.type, body.token), '保存成功');
  });

  app.delete('/api/app/checkin/biometric/token', async (req) => {
    // Without a type the service receives undefined in its place, so leaving it out is a valid
    // request and not an error. The type comes from the query, not from a body.
    const q = check(
      contractRules<BiometricTokenQuery>()({
        type: oneOf('生物识别类型', BIOMETRIC_TYPES, { optional: true }),
      }),
      req.query,
      'query',
    );
    return ok(await s.checkin.clearBiometricToken(req.userId, q.type), '清除成功');
  });

  app.get('/api/checkin/qixinbao/recruitment/lastTwoYears', async (req) => {
    // The name is trimmed, has to be 1 to 100 characters long, and is passed to the customers
    // service without the user's id.
    const q = check({ companyName: text('公司名称', { max: 100, min: 1, trim: true }) }, req.query, 'query');
    return ok(await s.customers.recentTenders(q.companyName));
  });
}
