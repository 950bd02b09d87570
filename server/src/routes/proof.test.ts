/*
 * Checks which image addresses the server accepts as a record photo, a customer avatar or a
 * check-out site photo. One server and two logged-in users are set up once, each user with one
 * upload; the requests under test are sent as `owner`, and the upload of `other` stands for a
 * foreign image. An accepted address must come back as the plain path of the upload. A refused one
 * must answer code 400 and leave the database snapshot as it was, so these tests finish their own
 * set-up before they take the snapshot. The tests share one database, which keeps growing as they
 * add records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSnapshot, startTestServer, type TestServer } from '../test-support';

let t: TestServer;
/**
 * Login tokens, not user names: `login` returns what later calls send as `token`.
 */
let owner: string;
let other: string;
/** One upload of each user: the answer's address as given, and its path. */
let mine: { url: string; path: string };
let theirs: { url: string; path: string };
/**
 * One template per check-in logic, with the industry it belongs to. The pair is spread into the
 * body of a new record as it is.
 */
let templates: { normal: Record<string, number>; visit: Record<string, number> };

// The order matters: the uploads need the tokens. The case tables below are built before this hook
// runs, so their rows hold functions that read `mine`, `theirs` and `templates` late.
beforeAll(async () => {
  t = await startTestServer();
  owner = await t.login('13200000001');
  other = await t.login('13200000002');
  const uploaded = async (token: string) => {
    const { body } = await t.upload(token);
    // A failed upload stops the set-up here, instead of leaving undefined paths for the tests to
    // trip over.
    expect(body.code).toBe(200);
    return { url: body.url as string, path: body.fileName as string };
  };
  mine = await uploaded(owner);
  theirs = await uploaded(other);
  const industries = (await t.api('GET', '/app/checkin/industry/list', { token: owner })).body.data;
  const pick = (logic: string) => {
    // The industry is found through its templates, so both ids come from the same entry and fit
    // together. If no industry has the logic, the next line throws and the set-up fails.
    const industry = industries.find((i: any) => i.templates.some((x: any) => x.checkinLogic === logic));
    const template = industry.templates.find((x: any) => x.checkinLogic === logic);
    return { templateId: template.templateId, industryId: industry.industryId };
  };
  templates = { normal: pick('NORMAL_CHECKIN'), visit: pick('CHECKIN_CHECKOUT') };
});
afterAll(() => t.close());

/**
 * Adds a record as `owner`, by default a visit proven by fingerprint alone. `extra` is spread
 * last, so a case can override any default, such as `hasFace: true` beside the fingerprint.
 */
const addRecord = (extra: Record<string, unknown>, template = templates.visit) =>
  t.api('POST', '/app/checkin/record/add', {
    token: owner,
    body: { ...template, customerName: '客户', hasFingerprint: true, hasFace: false, ...extra },
  });

/**
 * Reads the photo back through the owner's own list, to see what was stored and not what the add
 * call answered. The page size of 100 leaves room for the records the tests of this suite add; a
 * record outside the page would make `find` give undefined and the read throw.
 */
const storedImage = async (recordId: number) =>
  (
    await t.api('GET', '/app/checkin/record/my-list', { token: owner, query: { pageSize: 100 } })
  ).body.rows.find((r: any) => r.recordId === recordId).imageUrl;

/**
 * Cuts the fixed prefix by length, so `/files/ab.jpg` gives `ab.jpg`. It does not check that the
 * prefix is there.
 */
const nameOf = (p: string) => p.slice('/files/'.length);

describe('the photo of a check-in record', () => {
  it.each([
    ['the address the upload answered', () => mine.url],
    ['its path', () => mine.path],
    ['an absolute address on another host with its path', () => `https://elsewhere.example${mine.path}`],
  ])('takes %s and keeps the path of the server’s own file', async (_case, imageUrl) => {
    const { body } = await addRecord({ imageUrl: imageUrl() });
    expect(body.code).toBe(200);
    expect(await storedImage(body.data.recordId)).toBe(mine.path);
  });

  it('takes a record without a photo', async () => {
    expect((await addRecord({ imageUrl: '' })).body.code).toBe(200);
  });

  // Apart from the first row, the cases share one message, so the answer does not tell a foreign
  // upload from a name that does not exist. The last row would lead to the owner's own file if its
  // dots were resolved, and is refused all the same.
  it.each([
    [
      'both fingerprint and face',
      () => ({ hasFingerprint: true, hasFace: true }),
      '指纹验证和人脸验证只能选其一',
    ],
    ["another user's upload", () => ({ imageUrl: theirs.url }), '打卡图片不是本人上传的图片'],
    ["another user's upload by path", () => ({ imageUrl: theirs.path }), '打卡图片不是本人上传的图片'],
    [
      'a name no upload has',
      () => ({ imageUrl: `/files/${'0'.repeat(32)}.jpg` }),
      '打卡图片不是本人上传的图片',
    ],
    ['a file outside the uploads', () => ({ imageUrl: '/static/logo.png' }), '打卡图片不是本人上传的图片'],
    [
      'a photo on another host',
      () => ({ imageUrl: 'https://elsewhere.example/photo.jpg' }),
      '打卡图片不是本人上传的图片',
    ],
    ['its path with a query', () => ({ imageUrl: `${mine.path}?v=1` }), '打卡图片不是本人上传的图片'],
    [
      'its path in another scheme',
      () => ({ imageUrl: `ftp://localhost${mine.path}` }),
      '打卡图片不是本人上传的图片',
    ],
    ['its name alone', () => ({ imageUrl: nameOf(mine.path) }), '打卡图片不是本人上传的图片'],
    [
      'its path walked around',
      () => ({ imageUrl: `/files/../files/${nameOf(mine.path)}` }),
      '打卡图片不是本人上传的图片',
    ],
  ])('refuses %s and writes nothing', async (_case, extra, msg) => {
    const before = dbSnapshot(t.dataDir);
    // `toEqual` on the whole body also shows that a refusal carries no `data`.
    expect((await addRecord(extra())).body).toEqual({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('the avatar of a customer', () => {
  it('keeps an own upload as its path, and an empty one as none', async () => {
    const added = await t.api('POST', '/app/checkin/customer/add', {
      token: owner,
      body: { customerName: '头像客户', avatar: mine.url },
    });
    expect(added.body.data.avatar).toBe(mine.path);
    // The update sends the avatar alone; an empty string takes the picture away, whereas leaving
    // the field out would not test that.
    const cleared = await t.api('PUT', `/app/checkin/customer/${added.body.data.id}`, {
      token: owner,
      body: { avatar: '' },
    });
    expect(cleared.body.data.avatar).toBe('');
  });

  it("refuses another user's upload on add and on update, and writes nothing", async () => {
    // The customer to update is created before the snapshot, since its own insert would otherwise
    // count as a change.
    const id = (
      await t.api('POST', '/app/checkin/customer/add', { token: owner, body: { customerName: '乙' } })
    ).body.data.id;
    const before = dbSnapshot(t.dataDir);
    const refused = { code: 400, msg: '头像不是本人上传的图片' };
    const add = { customerName: '丙', avatar: theirs.url };
    expect((await t.api('POST', '/app/checkin/customer/add', { token: owner, body: add })).body).toEqual(
      refused,
    );
    const update = { avatar: theirs.path };
    expect((await t.api('PUT', `/app/checkin/customer/${id}`, { token: owner, body: update })).body).toEqual(
      refused,
    );
    // One comparison covers both refusals: neither a new customer nor a changed avatar may show
    // up.
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('the check-out of a visit', () => {
  // The answers travel as a JSON string inside the JSON body, so the server has to parse them a
  // second time. `photos` is `unknown` to let the refusal cases send a text or a number in its
  // place.
  const form = (photos: unknown, checkoutMethod = 'FINGERPRINT') => ({
    templateParam: JSON.stringify({
      customerHome: 'AT_HOME',
      cooperation: 'COOPERATIVE',
      visitResult: 'SMOOTH',
      photos,
    }),
    remark: '',
    checkoutMethod,
  });

  it.each([
    ['by fingerprint without photos', () => form([])],
    ['by face with an own photo', () => form([mine.url], 'FACE')],
    [
      'by photo with an own site photo, on a device without fingerprint or face',
      () => form([mine.path], 'PHOTO'),
    ],
    ['by fingerprint without any form', () => ({ checkoutMethod: 'FINGERPRINT' })],
  ])('closes a visit %s', async (_case, body) => {
    // Each case opens a visit of its own, so none depends on a record that another case has
    // closed.
    const recordId = (await addRecord({})).body.data.recordId;
    const { body: answer } = await t.api('POST', '/app/checkin/session/submit-form', {
      token: owner,
      body: { recordId, ...body() },
    });
    expect(answer.code).toBe(200);
    expect(answer.data.checkoutTime).not.toBeNull();
  });

  it('keeps the site photos as paths of the own files, the answers as sent', async () => {
    const recordId = (await addRecord({})).body.data.recordId;
    const sent = form([mine.url, mine.path]);
    const { body } = await t.api('POST', '/app/checkin/session/submit-form', {
      token: owner,
      body: { recordId, ...sent },
    });
    // The address and the path of one upload both become the path, and the repeat is kept: two
    // entries go in and two come out. The other answers must equal what was sent.
    expect(JSON.parse(body.data.templateParam)).toEqual({
      ...JSON.parse(sent.templateParam),
      photos: [mine.path, mine.path],
    });
  });

  // The rows name a template by its key because `templates` is still empty when the table is
  // built; `as const` keeps the key narrow enough to index it. In the row with another user's
  // photo an own photo comes first, so one foreign entry is enough to refuse the whole list.
  it.each([
    ['of a template without check-out', 'normal' as const, () => form([]), '该打卡模板无需签退'],
    [
      'by photo without a site photo',
      'visit' as const,
      () => form([], 'PHOTO'),
      '拍照签退需至少上传一张现场照片',
    ],
    [
      'by photo without any form',
      'visit' as const,
      () => ({ checkoutMethod: 'PHOTO' }),
      '拍照签退需至少上传一张现场照片',
    ],
    [
      "with another user's photo",
      'visit' as const,
      () => form([mine.path, theirs.url], 'FACE'),
      '现场照片不是本人上传的图片',
    ],
    [
      'with a photo on another host',
      'visit' as const,
      () => form(['https://elsewhere.example/a.jpg']),
      '现场照片不是本人上传的图片',
    ],
    ['with photos that are no list', 'visit' as const, () => form(mine.path), '现场照片必须是图片地址的列表'],
    ['with a photo that is no text', 'visit' as const, () => form([1]), '现场照片必须是图片地址的列表'],
  ])('refuses a check-out %s and leaves the record open', async (_case, template, body, msg) => {
    const recordId = (await addRecord({}, templates[template])).body.data.recordId;
    const before = dbSnapshot(t.dataDir);
    // The refusals go through `checkout`, while the accepted forms above go through `submit-form`.
    const { body: answer } = await t.api('POST', '/app/checkin/session/checkout', {
      token: owner,
      body: { recordId, ...body() },
    });
    expect(answer).toEqual({ code: 400, msg });
    // An unchanged database means that the record has no check-out time and can still be closed.
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});
