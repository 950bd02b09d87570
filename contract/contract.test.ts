/*
 * Runs the app's API client over HTTP against a started test server and checks that both sides
 * agree on routes and fields. The first test walks OPERATIONS in order: each step calls the
 * client, ids and records from earlier answers are passed on through one shared Found object, and
 * RecordingHttp notes the method and path of what was sent. The second test writes records and
 * reads them back, comparing field by field with unread. Both share the server in `t` and the log
 * lines in `logged`, from which codeFromLog takes the one-time login code, so a code must be
 * requested before signing in.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../app/src/config';
import { createScriptContext, type ScriptContext } from '../app/src/context';
import type { HttpPlatform, HttpRequestOptions, UploadOptions } from '../app/src/platform/http';
import { keepInMemory } from '../app/src/platform/web/files';
import { createWebHttp } from '../app/src/platform/web/http';
import { createFakePlatform } from '../app/src/test-support';
import { recordIdFromAnswer } from '../app/src/visits/types';
import type { ServerRoute } from '../server/src/app';
import { initSettingsOf, startTestServer, type TestServer, testImage } from '../server/src/test-support';
import { SoftAuthenticator } from '../server/src/test-webauthn';
import type {
  CheckinRecordBody,
  CheckinTemplate,
  CustomerAddBody,
  CustomerUpdateBody,
  Industry,
  RecordId,
  TagAddBody,
  TagUpdateBody,
  VisitFormSubmission,
} from './index';

/** The browser's own HTTP implementation, over Node's fetch, noting what each operation sent. */
class RecordingHttp implements HttpPlatform {
  /**
   * The first test replaces this array before each operation, so at any moment it holds what the
   * current operation has sent.
   */
  sent: string[] = [];
  private readonly web = createWebHttp();

  request(options: HttpRequestOptions) {
    // Noted before the call, so a request that fails is still listed. Taking the pathname drops
    // the host and the query, which the route patterns do not contain.
    this.sent.push(`${options.method} ${new URL(options.url).pathname}`);
    return this.web.request(options);
  }

  upload(options: UploadOptions) {
    this.sent.push(`POST ${new URL(options.url).pathname}`);
    return this.web.upload(options);
  }
}

/** Whether the router has a route for a sent method and path: ":name" stands for one segment. */
function knows(routes: readonly ServerRoute[], line: string): boolean {
  // A pathname carries blanks percent-encoded, so the single blank in the line separates exactly
  // two parts.
  const [method, path] = line.split(' ');
  return routes.some((route) => {
    if (route.method !== method) return false;
    // Parameter segments become wildcards and the rest is escaped to match literally: "/a/:id/b.c"
    // turns into "/a/[^/]+/b\.c", which accepts "/a/7/b.c" but neither "/a/7/8/b.c" nor
    // "/a/7/bxc".
    const pattern = route.url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    // The anchors demand the whole path; without them a route for "/a" would also claim "/a/b".
    return new RegExp(`^${pattern}$`).test(path);
  });
}

/**
 * What the steps hand on to each other. The test starts it with the image alone, so a field may be
 * read only after the step that sets it has run.
 */
interface Found {
  industry: Industry;
  template: CheckinTemplate;
  customerId: number;
  tagId: number;
  recordId: number;
  noticeId: RecordId;
  image: string;
}

/**
 * The second test signs in with a different number. codeFromLog searches by number, so neither
 * test can pick up the other's code.
 */
const PHONE = '13700000042';

/**
 * Answers for closing a visit, used by both check-out operations. The null coordinates stand for a
 * check-out without a position fix.
 */
const visitForm = (recordId: number): VisitFormSubmission => ({
  recordId,
  templateParam: JSON.stringify({ customerHome: '是', cooperation: '否', visitResult: '顺利', photos: [] }),
  remark: '',
  checkoutMethod: 'FINGERPRINT',
  checkoutLongitude: null,
  checkoutLatitude: null,
});

// In the order they run: later operations use what earlier ones created. Logout comes last.
const OPERATIONS: Array<[string, (ctx: ScriptContext, f: Found) => Promise<unknown>]> = [
  // A code sent as the login screen asks for it (the server writes it into its log), then the
  // app's own sign-in, which holds the token where requests and uploads read it.
  ['account.sendLoginCode', (ctx) => ctx.api.account.sendLoginCode(PHONE)],
  [
    'account.phoneLogin',
    async (ctx) => {
      // The code is looked up when this step runs, after the send step has been awaited. A falsy
      // sign-in result is turned into an error because the test loop recognises failure by
      // rejection.
      if (!(await ctx.session.signIn(PHONE, codeFromLog(PHONE))))
        throw new Error('no token in the login answer');
    },
  ],
  ['account.checkInitStatus', (ctx) => ctx.api.account.checkInitStatus()],
  [
    'checkin.getIndustryList',
    async (ctx, f) => {
      // Takes the first industry listed. Both fields set here feed the settings, the template
      // selection and every record body that follows.
      f.industry = (await ctx.api.checkin.getIndustryList()).data![0];
      // A template with a check-out, so that both check-out operations have a visit to close.
      f.template = f.industry.templates!.find((x) => x.checkinLogic === 'CHECKIN_CHECKOUT')!;
    },
  ],
  [
    'account.saveInitSettings',
    (ctx, { industry, template }) => ctx.api.account.saveInitSettings(initSettingsOf(industry, template)),
  ],
  [
    'checkin.saveTemplateSelection',
    (ctx, { industry, template }) =>
      ctx.api.checkin.saveTemplateSelection(industry.industryId, [template.templateId]),
  ],
  ['checkin.getMyTemplate', (ctx) => ctx.api.checkin.getMyTemplate()],
  ['checkin.saveCheckinMethod', (ctx) => ctx.api.checkin.saveCheckinMethod('PHOTO')],
  ['checkin.getCheckinMethod', (ctx) => ctx.api.checkin.getCheckinMethod()],
  [
    'customer.addCustomer',
    async (ctx, f) => {
      const res = await ctx.api.customer.addCustomer({
        customerName: '契约测试公司',
        latitude: 39.9,
        longitude: 116.4,
      });
      // The later customer steps, the record bodies and the final delete all use this id, which is
      // why deleteCustomer stands near the end of the list.
      f.customerId = res.data!.id!;
    },
  ],
  [
    'customer.listCustomers',
    (ctx) => ctx.api.customer.listCustomers({ sortType: 'distance', latitude: 39.9, longitude: 116.4 }),
  ],
  ['customer.listNearbyCustomers', (ctx) => ctx.api.customer.listNearbyCustomers(39.9, 116.4)],
  ['customer.getCustomer', (ctx, f) => ctx.api.customer.getCustomer(f.customerId)],
  [
    'customer.updateCustomer',
    (ctx, f) => ctx.api.customer.updateCustomer(f.customerId, { remark: '已更新' }),
  ],
  [
    'customer.addTag',
    async (ctx, f) => {
      // This tag exists for the update and delete steps; the customer and the visits do not refer
      // to it.
      f.tagId = (await ctx.api.customer.addTag({ tagName: '契约' })).data!.id!;
    },
  ],
  ['customer.listTags', (ctx) => ctx.api.customer.listTags()],
  ['customer.updateTag', (ctx, f) => ctx.api.customer.updateTag(f.tagId, { tagColor: '#112233' })],
  ['customer.deleteTag', (ctx, f) => ctx.api.customer.deleteTag(f.tagId)],
  ['checkin.uploadCheckinImage', (ctx, f) => ctx.api.checkin.uploadCheckinImage(f.image)],
  ['checkin.uploadDoorImage', (ctx, f) => ctx.api.checkin.uploadDoorImage(f.image)],
  [
    'checkin.addCheckinRecord',
    async (ctx, f) => {
      const res = await ctx.api.checkin.addCheckinRecord(recordBody(f));
      // A RecordId may be text or a number, while Found keeps a number. The open visit step
      // compares with strict equality, so the conversion matters there.
      f.recordId = Number(recordIdFromAnswer(res.data));
    },
  ],
  [
    'checkin.getOpenVisit',
    async (ctx, f) => {
      const open = (await ctx.api.checkin.getOpenVisit()).data;
      // With no open visit the left side is undefined and the step fails. It has to run before
      // submitTemplateForm, which closes this visit.
      if (open?.recordId !== f.recordId) throw new Error(`open visit ${open?.recordId}, not ${f.recordId}`);
    },
  ],
  ['checkin.getActiveSession', (ctx) => ctx.api.checkin.getActiveSession()],
  ['checkin.getMyCheckinRecords', (ctx) => ctx.api.checkin.getMyCheckinRecords({ pageNum: 1, pageSize: 10 })],
  [
    'checkin.getCustomerVisitRecords',
    (ctx, f) => ctx.api.checkin.getCustomerVisitRecords(f.customerId, { pageNum: 1, pageSize: 10 }),
  ],
  [
    'checkin.submitTemplateForm',
    (ctx, f) => ctx.api.checkin.submitTemplateForm({ ...visitForm(f.recordId) }),
  ],
  [
    'checkin.checkout',
    async (ctx, f) => {
      // The first record is checked out already: a second one to close.
      const res = await ctx.api.checkin.addCheckinRecord(recordBody(f));
      // Kept in a local variable: f.recordId goes on naming the first visit, while this one is
      // opened and closed within the step.
      const recordId = Number(recordIdFromAnswer(res.data));
      return ctx.api.checkin.checkout({ ...visitForm(recordId) });
    },
  ],
  ['checkin.getCompanyRecruitment', (ctx) => ctx.api.checkin.getCompanyRecruitment('契约测试公司')],
  ['checkin.saveBiometricToken', (ctx) => ctx.api.checkin.saveBiometricToken('FACE', registration())],
  ['checkin.getBiometricStatus', (ctx) => ctx.api.checkin.getBiometricStatus()],
  ['checkin.clearBiometricToken', (ctx) => ctx.api.checkin.clearBiometricToken('FACE')],
  [
    'checkin.getNoticeList',
    async (ctx, f) => {
      const data = (await ctx.api.checkin.getNoticeList()).data!;
      // The contract allows a page object or a plain list, so both shapes are read. The server
      // must hold at least one notice, or this step fails and the detail and read steps have no
      // id.
      f.noticeId = (Array.isArray(data) ? data : data.rows)[0].noticeId;
    },
  ],
  ['checkin.getNoticeDetail', (ctx, f) => ctx.api.checkin.getNoticeDetail(f.noticeId)],
  ['checkin.markNoticeRead', (ctx, f) => ctx.api.checkin.markNoticeRead(f.noticeId)],
  ['checkin.getNoticeUnreadCount', (ctx) => ctx.api.checkin.getNoticeUnreadCount()],
  ['checkin.markAllNoticeRead', (ctx) => ctx.api.checkin.markAllNoticeRead()],
  ['checkin.checkNewVersion', (ctx) => ctx.api.checkin.checkNewVersion('1.0.0')],
  ['checkin.getVersionList', (ctx) => ctx.api.checkin.getVersionList()],
  ['checkin.getLatestVersion', (ctx) => ctx.api.checkin.getLatestVersion()],
  ['customer.deleteCustomer', (ctx, f) => ctx.api.customer.deleteCustomer(f.customerId)],
  ['account.logout', (ctx) => ctx.api.account.logout()],
];

/** Reads storage only. */
const LOCAL = new Set(['checkin.getActiveSession']);

/**
 * Builds a new body at each call from what the steps have found so far, so the industry, template
 * and customer must be set first. The empty imageUrl makes a record without a picture.
 */
function recordBody(f: Found) {
  return {
    templateId: f.template.templateId,
    industryId: f.industry.industryId,
    customerId: f.customerId,
    customerName: '契约测试公司',
    checkinAddress: '',
    longitude: 116.4,
    latitude: 39.9,
    imageUrl: '',
    hasFingerprint: false,
    hasFace: false,
    remark: '',
  };
}

/**
 * Assigned in beforeAll, so it may be read only inside tests and functions called from them, not
 * while the file loads.
 */
let t: TestServer;
/**
 * Grows for the whole run and is never cleared, which is why codeFromLog searches from the end.
 */
const logged: string[] = [];
beforeAll(async () => {
  const log = new PassThrough();
  // A chunk can hold several lines: "a\nb\n" splits into "a", "b" and an empty string, and the
  // filter drops the last. Each remaining entry is later parsed as one JSON object.
  log.on('data', (chunk: Buffer) => logged.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  // One-time codes, as a real deployment has them: the log sender is the SMS gateway here.
  t = await startTestServer({ env: { LOGIN_MODE: 'one-time', LOG_LEVEL: 'info' }, logDestination: log });
});

/** A WebAuthn registration, as the app's ceremony on this server's origin makes it. */
const registration = () => new SoftAuthenticator(`http://localhost:${t.server.port}`).registrationToken();

/** The last code the server's log sender wrote for the number. */
function codeFromLog(phone: string): string {
  // The copy keeps `logged` in arrival order, since reverse works in place. Starting from the
  // newest line, a repeated request for the same number yields its latest code.
  for (const line of [...logged].reverse()) {
    // The number is part of the pattern, so codes sent to other numbers are passed over; the group
    // captures exactly six digits.
    const m = new RegExp(`\\[login-code\\] ${phone}：您的登录验证码是 (\\d{6})`).exec(
      String(JSON.parse(line).msg),
    );
    if (m) return m[1];
  }
  // Throwing here names the real cause, where an empty code would surface later as a refused
  // sign-in.
  throw new Error(`no code logged for ${phone}`);
}
afterAll(() => t.close());

describe('the app and the reference back end', () => {
  it('every operation of a script context reaches a route the server has and is accepted', async () => {
    // Kept in a variable of its own because the loop below resets and reads its `sent` list.
    const http = new RecordingHttp();
    const platform = createFakePlatform({ http });
    const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: t.url }) });
    // A real picture: uploads are decoded and encoded again.
    const jpeg = new Uint8Array(await testImage());
    // The cast admits an object with nothing but the image; the operations fill in the rest as
    // they run.
    const found = { image: keepInMemory(new Blob([jpeg], { type: 'image/jpeg' }), 'door.jpg') } as Found;

    const outcomes: Array<{ operation: string; sent: string[]; failure?: unknown }> = [];
    for (const [operation, run] of OPERATIONS) {
      // A new array rather than an emptied one: the outcome pushed below keeps a reference to the
      // list, and clearing it in place would wipe earlier outcomes.
      http.sent = [];
      // A rejection becomes a value, so the loop goes on and one run can report several failing
      // operations together.
      const failure = await run(ctx, found).then(
        () => undefined,
        (reason: unknown) => reason,
      );
      outcomes.push({ operation, sent: http.sent, ...(failure === undefined ? {} : { failure }) });
    }

    // Lists the client's operations by name, so the method checkout in the area checkin gives
    // "checkin.checkout".
    const catalogue = Object.entries(ctx.api).flatMap(([area, ops]) =>
      Object.keys(ops).map((op) => `${area}.${op}`),
    );
    // Fails in both directions: when the client gains an operation that has no step here, and when
    // a step's name is misspelled or listed twice.
    expect(OPERATIONS.map(([name]) => name).sort()).toEqual(catalogue.sort());
    // Comparing the filtered list with an empty one, instead of counting, makes the test output
    // show which operations failed and why.
    expect(outcomes.filter((o) => o.failure !== undefined)).toEqual([]);
    // An operation that resolves without sending anything would otherwise pass unnoticed; those
    // named in LOCAL are exempt.
    expect(outcomes.filter((o) => o.sent.length === 0 && !LOCAL.has(o.operation))).toEqual([]);
    // Looks at every line an operation sent, since one operation may send several requests.
    const unknown = outcomes.flatMap((o) => o.sent.filter((line) => !knows(t.server.routes, line)));
    expect(unknown).toEqual([]);
    // The matcher itself: a path of a known pattern passes, a path the server lacks does not.
    expect([
      knows(t.server.routes, 'PUT /api/app/notice/7/read'),
      knows(t.server.routes, 'GET /api/app/notice/7/read'),
      knows(t.server.routes, 'PUT /api/app/notice/7/unread'),
    ]).toEqual([true, false, false]);
  });
});

/**
 * Each field written that does not read back as sent: [field, sent, read]. `readAs` names the
 * read field where it differs from the written one.
 */
function unread(sent: object, read: object | undefined, readAs: Record<string, string> = {}) {
  // A missing record counts as an empty one, so each field sent is reported as not read back
  // instead of the comparison throwing.
  const got = (read ?? {}) as Record<string, unknown>;
  // Comparing JSON text makes types count: 7 and "7" differ, and a null that comes back missing is
  // reported. With readAs { capturedAt: 'checkinTime' }, the sent capturedAt is held against the
  // read checkinTime.
  return Object.entries(sent)
    .map(([field, value]) => [field, value, got[readAs[field] ?? field]])
    .filter(([, value, back]) => JSON.stringify(value) !== JSON.stringify(back));
}

describe('every write of the app, read back', () => {
  it('keeps each field the app sends, under the name the contract gives it', async () => {
    const platform = createFakePlatform({ http: new RecordingHttp() });
    const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: t.url }) });
    const { checkin, customer } = ctx.api;
    await ctx.api.account.sendLoginCode('13700000043');
    if (!(await ctx.session.signIn('13700000043', codeFromLog('13700000043'))))
      throw new Error('no token in the login answer');
    const industry = (await checkin.getIndustryList()).data![0];
    const template = industry.templates!.find((x) => x.checkinLogic === 'CHECKIN_CHECKOUT')!;
    await ctx.api.account.saveInitSettings(initSettingsOf(industry, template));
    const jpeg = new Uint8Array(await testImage());
    // Each call uploads the picture again and gives the address from the answer, for use as an
    // avatar or a record image.
    const upload = async () =>
      (await checkin.uploadCheckinImage(keepInMemory(new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg')))
        .url!;

    await checkin.saveTemplateSelection(industry.industryId, [template.templateId]);
    const mine = (await checkin.getMyTemplate()).data!;
    expect([mine.templateId, mine.industryId]).toEqual([template.templateId, industry.industryId]);
    // The first test saves "PHOTO" for its user; another value here shows that the write itself
    // took effect.
    await checkin.saveCheckinMethod('FINGERPRINT');
    expect((await checkin.getCheckinMethod()).data!.methodCode).toBe('FINGERPRINT');
    await checkin.saveBiometricToken('FACE', registration());
    expect((await checkin.getBiometricStatus()).data!.face).toBe(true);

    const added: CustomerAddBody = {
      customerName: '回读测试公司',
      address: '北京市东城区',
      latitude: 39.91,
      longitude: 116.41,
      tags: 'VIP',
      remark: '初次',
      avatar: await upload(),
    };
    const customerId = (await customer.addCustomer(added)).data!.id!;
    expect(unread(added, (await customer.getCustomer(customerId)).data)).toEqual([]);
    // Names, addresses, coordinates, tags and remarks all differ from those added, so a field the
    // update ignored would read back with its old value and be reported.
    const changed: CustomerUpdateBody = {
      customerName: '回读测试公司二',
      address: '北京市西城区',
      latitude: 39.92,
      longitude: 116.36,
      tags: 'VIP,重点',
      remark: '再次',
      avatar: await upload(),
    };
    await customer.updateCustomer(customerId, changed);
    expect(unread(changed, (await customer.getCustomer(customerId)).data)).toEqual([]);

    const tag: TagAddBody = { tagName: '回读', tagColor: '#123456', sortOrder: 3 };
    const tagId = (await customer.addTag(tag)).data!.id!;
    // Fetches the list again at each call, so the same helper shows the tag both before and after
    // the update.
    const tagNow = async () => (await customer.listTags()).data!.find((x) => x.id === tagId);
    expect(unread(tag, await tagNow())).toEqual([]);
    const tagChanged: TagUpdateBody = { tagName: '回读二', tagColor: '#654321', sortOrder: 4 };
    await customer.updateTag(tagId, tagChanged);
    expect(unread(tagChanged, await tagNow())).toEqual([]);

    // Required makes the compiler insist on the optional fields too, so a field added to the
    // contract must be given a value here. The capture time lies one minute before the server's
    // clock, so that it differs from the time of arrival.
    const record: Required<CheckinRecordBody> = {
      templateId: template.templateId,
      industryId: industry.industryId,
      customerId,
      customerName: '回读测试公司二',
      checkinAddress: '北京市西城区某路1号',
      longitude: 116.36,
      latitude: 39.92,
      imageUrl: await upload(),
      hasFingerprint: true,
      hasFace: false,
      remark: '到访',
      capturedAt: new Date(t.clock.now() - 60000).toISOString(),
    };
    const recordId = recordIdFromAnswer((await checkin.addCheckinRecord(record)).data);
    const rows = async () => (await checkin.getMyCheckinRecords({ pageNum: 1, pageSize: 10 })).rows ?? [];
    // Ids are compared as text because the contract lets a record id be a number or a string. If
    // the row is not on the page, the result is undefined and unread reports every field.
    const row = async () => (await rows()).find((r) => String(r.recordId) === String(recordId));
    // The time of capture reads back under another name, checkinTime, and must be the same ISO
    // text, milliseconds included.
    expect(unread(record, await row(), { capturedAt: 'checkinTime' })).toEqual([]);

    const form: VisitFormSubmission = {
      recordId: recordId!,
      templateParam: JSON.stringify({
        customerHome: '是',
        cooperation: '否',
        visitResult: '顺利',
        photos: [],
      }),
      remark: '签退',
      checkoutMethod: 'FINGERPRINT',
      checkoutLongitude: 116.37,
      checkoutLatitude: 39.93,
    };
    await checkin.submitTemplateForm(form);
    // The row is fetched anew after the submission. templateParam must return as the identical
    // JSON text; an already parsed object would count as a difference.
    expect(unread(form, await row())).toEqual([]);
  });
});
