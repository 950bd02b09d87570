/*
 * Tests the customer, tag and company tender endpoints over the API of one running test server
 * with a known nearby radius. The tests share that server and its database, and stay apart by
 * logging in as different users; only the list tests share one set of customers, built in their
 * own beforeAll. Most checks compare response envelopes, whose code and msg sit in the body. Where
 * a request must change nothing, a database snapshot taken before it is compared with one taken
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POSITION } from '../seed/catalog-data';
import { dbSnapshot, startTestServer, type TestServer } from '../test-support';

/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let t: TestServer;

beforeAll(async () => {
  // The radius is fixed at 2000 m so the nearby test does not depend on the default: its customers
  // lie up to 1500 m from the demo position, and its far point 5000 m away.
  t = await startTestServer({ env: { NEARBY_RADIUS_M: '2000' } });
});
afterAll(() => t.close());

// A point about `north` and `east` metres away from the demo position.
const near = (north: number, east: number) => ({
  latitude: DEMO_POSITION.latitude + north / 111320,
  longitude: DEMO_POSITION.longitude + east / (111320 * Math.cos((DEMO_POSITION.latitude * Math.PI) / 180)),
});

/**
 * Returns the whole envelope and not just data, so the same helper serves the tests that expect a
 * refusal.
 */
async function add(token: string, body: Record<string, unknown>) {
  return (await t.api('POST', '/app/checkin/customer/add', { token, body })).body;
}

/**
 * Takes the first template of the first industry, since these tests only need some valid pair for
 * a check-in record. It relies on the seed data holding at least one.
 */
async function anyTemplate(token: string) {
  const industry = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data[0];
  return { templateId: industry.templates[0].templateId, industryId: industry.industryId };
}

describe('customer list', () => {
  let token: string;
  // Customer name to id, filled by the setup so that the visits below can refer to customers by
  // name.
  const ids: Record<string, number> = {};

  // Runs after the file's own beforeAll, which has started the server by then.
  beforeAll(async () => {
    token = await t.login('13500000001');
    for (const [name, north, east, tags] of [
      ['远', 1500, 0, '重点客户'],
      ['近', 100, 0, '重点客户,待跟进'],
      ['中', 0, -800, '待跟进'],
    ] as const) {
      // The customers are added in an order that matches none of the expected sortings, so a list
      // returned in insertion order would fail. near(1500, 0) adds 1500 / 111320, about 0.0135
      // degrees of latitude; the negative east value puts 中 to the west.
      ids[name] = (await add(token, { customerName: name, ...near(north, east), tags })).data.id;
    }
    // This one has no coordinates, for the null distance, and a tag with a trailing blank, for the
    // exact match in the tag filter.
    ids.无位置 = (await add(token, { customerName: '无位置', tags: '重点客户 ' })).data.id;
    // Visits decide the visit-time order: 远 last visited, 中 before it, the others never.
    const tpl = await anyTemplate(token);
    for (const name of ['中', '远']) {
      // The clock moves one minute before each visit, so the two visit times differ and 远, visited
      // second, is clearly the latest.
      t.clock.advance(60000);
      await t.api('POST', '/app/checkin/record/add', { token, body: { ...tpl, customerId: ids[name] } });
    }
  });

  // Reads token when called, not when defined, because the setup assigns it later. It returns only
  // the rows.
  const list = async (query: Record<string, string | number>) =>
    (await t.api('GET', '/app/checkin/customer/list', { token, query })).body.data as any[];

  it('sorts by distance from the given point, those without a position last', async () => {
    // The distances are about 100, 800 and 1500 metres, then none.
    const rows = await list({ sortType: 'distance', ...DEMO_POSITION });
    expect(rows.map((r) => r.customerName)).toEqual(['近', '中', '远', '无位置']);
    // The test point is placed with a flat approximation, so the distance is checked within 10 m
    // of 100 and not exactly.
    expect(rows[0].distanceMeter).toBeGreaterThan(90);
    expect(rows[0].distanceMeter).toBeLessThan(110);
    expect(rows[3].distanceMeter).toBeNull();
  });

  it('sorts by last visit, never-visited last', async () => {
    const rows = await list({ sortType: 'visitTime' });
    // Only the first two places are pinned. The other two customers were never visited, and this
    // test does not fix their order.
    expect(rows.map((r) => r.customerName).slice(0, 2)).toEqual(['远', '中']);
    expect(rows[0]).toMatchObject({ visitCount: 1 });
    expect(rows[0].lastVisitTime).toMatch(/Z$/);
    expect(rows.find((r) => r.customerName === '近')).toMatchObject({ visitCount: 0, lastVisitTime: null });
    // Without a point in the query the field is absent. That differs from the null above, which
    // marks a customer without a position.
    expect(rows[0].distanceMeter).toBeUndefined();
  });

  it('filters by an exact tag name', async () => {
    const rows = await list({ sortType: 'distance', ...DEMO_POSITION, tagName: '重点客户' });
    // "重点客户 " with a trailing blank is another name.
    expect(rows.map((r) => r.customerName)).toEqual(['近', '远']);
    // "%" is a wildcard in SQL LIKE and would match every tag there. The empty result shows it is
    // compared as plain text.
    expect(await list({ tagName: '%' })).toEqual([]);
  });

  it('lists nearby customers within the radius setting, nearest first', async () => {
    const { body } = await t.api('GET', '/app/checkin/customer/nearby', {
      token,
      query: { ...DEMO_POSITION },
    });
    // 无位置 is missing here, while the distance sort of the full list keeps it at the end.
    expect(body.data.map((r: any) => r.customerName)).toEqual(['近', '中', '远']);
    // This endpoint names the field distance, not distanceMeter as in the customer list.
    expect(body.data.every((r: any) => r.distance <= 2000)).toBe(true);
    // From 5000 m east, even the closest customer is about 5 km away, well outside the 2000 m
    // radius.
    const far = await t.api('GET', '/app/checkin/customer/nearby', { token, query: near(0, 5000) });
    expect(far.body.data).toEqual([]);
  });

  it.each([
    ['/app/checkin/customer/nearby', { latitude: '39.9' }, '经度不能为空'],
    ['/app/checkin/customer/nearby', { latitude: '95', longitude: '116' }, '纬度超出范围'],
    ['/app/checkin/customer/list', { sortType: 'name' }, '排序方式取值无效'],
    ['/app/checkin/customer/list', { latitude: 'north' }, '纬度必须是数字'],
  ])('refuses %s with %o', async (path, query, msg) => {
    // The whole body is compared, so a refusal that also carried data would fail.
    expect((await t.api('GET', path, { token, query })).body).toEqual({ code: 400, msg });
  });
});

describe('customer add, detail, update and delete', () => {
  it('attaches the registry data of the company on ext "base_info,bidding"', async () => {
    const token = await t.login('13500000010');
    const { data } = await add(token, {
      customerName: '北京智汇未来科技有限公司',
      address: '北京市西城区',
      ...near(10, 10),
      ext: 'base_info,bidding',
    });
    // The id is answered under both names, and they must agree.
    expect(data.customerId).toBe(data.id);
    const detail = (await t.api('GET', `/app/checkin/customer/${data.id}`, { token })).body.data;
    expect(detail.enterpriseInfo).toMatchObject({
      name: '北京智汇未来科技有限公司',
      creditNo: expect.any(String),
    });
    expect(detail.recruitmentInfoList.length).toBeGreaterThan(0);
    // The two tender lists describe the same tenders, so their lengths must match.
    expect(detail.recruitmentDataList).toHaveLength(detail.recruitmentInfoList.length);
    // A tender with empty own lists carries its values in the agency JSON text.
    const fromAgency = detail.recruitmentDataList.find((d: any) => d.contacts.length === 0);
    // If no tender had empty contacts, find would give undefined and this line would throw, so the
    // test also proves that the seed holds such a tender.
    expect(JSON.parse(fromAgency.agency)[0].contacts.length).toBeGreaterThan(0);
  });

  // The two booleans say whether registry data and tenders are expected. Together the rows show
  // that each ext kind works without the other, and that nothing is attached unless asked for.
  it.each([
    ['only base data', 'base_info', true, false, '13500000011'],
    ['only tenders', 'bidding', false, true, '13500000111'],
    ['no ext', undefined, false, false, '13500000112'],
  ])('with %s attaches just that', async (_case, ext, base, bids, phone) => {
    // A user of their own each: a company add for a name the user has answers that customer.
    const token = await t.login(phone);
    const { data } = await add(token, { customerName: '北京京华建设工程有限公司', ext });
    const detail = (await t.api('GET', `/app/checkin/customer/${data.id}`, { token })).body.data;
    // Comparing the null test with the expected flag covers both the attached and the missing case
    // in one line.
    expect(detail.enterpriseInfo !== null).toBe(base);
    expect(detail.recruitmentInfoList.length > 0).toBe(bids);
  });

  it('creates a company unknown to the registry without company data', async () => {
    const token = await t.login('13500000012');
    const { data } = await add(token, { customerName: '不存在的公司', ext: 'base_info,bidding' });
    // Being unknown to the registry is not an error: the customer is created, with null and empty
    // lists in place of the company data.
    expect(data).toMatchObject({ enterpriseInfo: null, recruitmentInfoList: [], recruitmentDataList: [] });
  });

  it('answers a second door visit with the customer of the first, filling the company data it lacks', async () => {
    const token = await t.login('13500000113');
    const name = '北京智汇未来科技有限公司';
    // Added without ext, so it starts with no company data for the later visits to fill in.
    const byHand = (await add(token, { customerName: name, address: '手填地址' })).data;
    expect(byHand.enterpriseInfo).toBeNull();
    const { templateId, industryId } = await anyTemplate(token);
    // One door visit as the app makes it: add the customer by name, then record a check-in on the
    // id that came back. The check inside makes a failed record show up here and not later as a
    // wrong visitCount.
    const visit = async (customerName: string) => {
      const { data } = await add(token, { customerName, ...near(5, 5), ext: 'base_info,bidding' });
      const record = { templateId, industryId, customerId: data.id, customerName };
      expect((await t.api('POST', '/app/checkin/record/add', { token, body: record })).body.code).toBe(200);
      return data;
    };
    const first = await visit(name);
    // The blanks around the name must not lead to a second customer.
    const second = await visit(`  ${name} `);
    // Both visits must answer the id of the customer entered by hand, in id as well as in
    // customerId.
    expect([first.id, first.customerId, second.id, second.customerId]).toEqual(Array(4).fill(byHand.id));
    const detail = (await t.api('GET', `/app/checkin/customer/${byHand.id}`, { token })).body.data;
    // The two check-ins count on the one customer, and the address typed by hand survives the
    // filling of company data.
    expect(detail).toMatchObject({ visitCount: 2, address: '手填地址', enterpriseInfo: { name } });
    expect(detail.recruitmentInfoList.length).toBeGreaterThan(0);
    const names = (await t.api('GET', '/app/checkin/customer/list', { token })).body.data.map(
      (c: any) => c.customerName,
    );
    // The list is the final proof that three adds of the same name left one customer.
    expect(names).toEqual([name]);
  });

  it('keeps company data a customer has, and matches names exactly and per user', async () => {
    const token = await t.login('13500000114');
    const name = '北京京华建设工程有限公司';
    const baseOnly = (await add(token, { customerName: name, ext: 'base_info' })).data;
    // The same name again, now asking for tenders too: the existing customer gains the missing
    // part, and its registry data stays equal to what it was.
    const filled = (await add(token, { customerName: name, ext: 'base_info,bidding' })).data;
    expect(filled.id).toBe(baseOnly.id);
    expect(filled.enterpriseInfo).toEqual(baseOnly.enterpriseInfo);
    expect(filled.recruitmentInfoList.length).toBeGreaterThan(0);
    // A name that merely begins with the known one is another customer.
    const branch = (await add(token, { customerName: `${name}分公司`, ext: 'base_info,bidding' })).data;
    expect(branch.id).not.toBe(baseOnly.id);
    const other = await t.login('13500000115');
    const ofOther = (await add(other, { customerName: name, ext: 'base_info,bidding' })).data;
    expect(ofOther.id).not.toBe(baseOnly.id);
    // The second user sees only the customer created by their own add, not the one of the same
    // name that belongs to the first.
    expect((await t.api('GET', '/app/checkin/customer/list', { token: other })).body.data).toHaveLength(1);
  });

  // Several rows sit just past a limit: 101 characters against 100, longitude 181 against 180. The
  // character rows separate two refusals: a name made only of invisible characters counts as
  // empty, while a control or direction character within visible text is reported as illegal.
  it.each([
    ['no name', { address: 'x' }, '客户名称不能为空'],
    ['a blank name', { customerName: '   ' }, '客户名称不能为空'],
    ['an unknown ext kind', { customerName: 'A', ext: 'base_info,stock' }, 'ext取值无效：stock'],
    ['latitude without longitude', { customerName: 'A', latitude: 39.9 }, '经度和纬度需同时提供'],
    ['a longitude out of range', { customerName: 'A', latitude: 39.9, longitude: 181 }, '经度超出范围'],
    ['an oversized name', { customerName: '名'.repeat(101) }, '客户名称长度不能超过100个字符'],
    ['tags as a list', { customerName: 'A', tags: ['a'] }, '标签必须是文本'],
    ['a NUL in the remark', { customerName: 'A', remark: 'a\u0000b' }, '备注包含非法字符'],
    ['an escape character in the name', { customerName: 'A\u001b[31m' }, '客户名称包含非法字符'],
    // Stored as is, it would read back as replacement characters.
    ['a lone surrogate in the name', { customerName: 'A\ud800' }, '客户名称包含非法字符'],
    ['a name of invisible characters only', { customerName: '\u200d\u3164\u2800' }, '客户名称不能为空'],
    ['a right-to-left override in the name', { customerName: '公司\u202etxt.exe' }, '客户名称包含非法字符'],
    ['a C1 control in the address', { customerName: 'A', address: 'x\u009by' }, '地址包含非法字符'],
  ])('refuses a customer with %s and writes nothing', async (_case, body, msg) => {
    const token = await t.login('13500000013');
    // Taken after the login, so anything the login itself writes is in both snapshots and cannot
    // look like a write of the refused add.
    const before = dbSnapshot(t.dataDir);
    expect(await add(token, body)).toEqual({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('updates only the fields sent', async () => {
    const token = await t.login('13500000014');
    const { data } = await add(token, {
      customerName: '旧名',
      address: '旧地址',
      tags: 'a,b',
      remark: '备注',
      ...near(0, 0),
    });
    // A real upload supplies the file name, so the avatar sent below refers to a file the server
    // knows.
    const avatar = (await t.upload(token)).body.fileName;
    const updated = await t.api('PUT', `/app/checkin/customer/${data.id}`, {
      token,
      body: { customerName: '  新名 ', avatar, tags: 'a' },
    });
    // Fields left out of the body keep their values. Tags are replaced and not merged: "a,b"
    // becomes "a".
    expect(updated.body.data).toMatchObject({
      customerName: '新名',
      address: '旧地址',
      tags: 'a',
      remark: '备注',
      avatar,
      latitude: data.latitude,
    });
    // Null clears a field, while leaving it out keeps it. Both coordinates are cleared in the same
    // request.
    const cleared = await t.api('PUT', `/app/checkin/customer/${data.id}`, {
      token,
      body: { latitude: null, longitude: null, remark: null },
    });
    expect(cleared.body.data).toMatchObject({
      customerName: '新名',
      latitude: null,
      longitude: null,
      remark: null,
    });
    const blank = await t.api('PUT', `/app/checkin/customer/${data.id}`, {
      token,
      body: { customerName: '' },
    });
    // The name is the exception: an empty one is refused, so a customer cannot lose its name
    // through an update.
    expect(blank.body).toEqual({ code: 400, msg: '客户名称不能为空' });
  });

  it('keeps the check-in records of a deleted customer, without the reference', async () => {
    const token = await t.login('13500000015');
    const { data } = await add(token, { customerName: '将删除' });
    const tpl = await anyTemplate(token);
    // The check-in has to exist before the delete, since the test is about what becomes of it.
    await t.api('POST', '/app/checkin/record/add', { token, body: { ...tpl, customerId: data.id } });
    expect((await t.api('DELETE', `/app/checkin/customer/${data.id}`, { token })).body.code).toBe(200);
    expect((await t.api('GET', `/app/checkin/customer/${data.id}`, { token })).body.code).toBe(404);
    const rows = (await t.api('GET', '/app/checkin/record/my-list', { token })).body.rows;
    expect(rows).toHaveLength(1);
    // The record drops its link but still shows the name, so the history stays readable after the
    // customer is gone.
    expect(rows[0]).toMatchObject({ customerId: null, customerName: '将删除' });
    // A second delete finds nothing and answers 404, not success.
    expect((await t.api('DELETE', `/app/checkin/customer/${data.id}`, { token })).body.code).toBe(404);
  });

  it("answers another user's customer as not found and leaves it unchanged", async () => {
    const owner = await t.login('13500000016');
    const other = await t.login('13500000017');
    const { data } = await add(owner, { customerName: '别人的客户' });
    // Taken after both logins and the add, so only the three foreign requests lie between the
    // snapshots.
    const before = dbSnapshot(t.dataDir);
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { customerName: '篡改' }],
      ['DELETE', undefined],
    ] as const) {
      const answer = await t.api(method, `/app/checkin/customer/${data.id}`, { token: other, body });
      // The answer is 404 and not 403, so the other user is not told that a customer with this id
      // exists.
      expect(answer.body).toEqual({ code: 404, msg: '客户不存在' });
    }
    expect(dbSnapshot(t.dataDir)).toBe(before);
    expect((await t.api('GET', '/app/checkin/customer/list', { token: other })).body.data).toEqual([]);
  });

  it('gives the demo user demo customers around the demo position', async () => {
    const token = await t.login('13800138000');
    const { body } = await t.api('GET', '/app/checkin/customer/nearby', {
      token,
      query: { ...DEMO_POSITION },
    });
    // The demo user adds nothing in this test, so the customers found within the radius come from
    // the server's own demo data.
    expect(body.data.length).toBeGreaterThan(3);
  });
});

describe('tags', () => {
  it('shows public tags to everyone and own tags to their owner', async () => {
    const a = await t.login('13500000020');
    const b = await t.login('13500000021');
    // The name is sent with blanks around it and must come back trimmed.
    const added = await t.api('POST', '/app/checkin/customer/tags/add', {
      token: a,
      body: { tagName: ' 老客户 ', tagColor: '#67c23a', sortOrder: 0 },
    });
    expect(added.body.data).toMatchObject({
      tagName: '老客户',
      tagColor: '#67c23a',
      userId: expect.any(Number),
    });
    const listA = (await t.api('GET', '/app/checkin/customer/tags/list', { token: a })).body.data;
    const listB = (await t.api('GET', '/app/checkin/customer/tags/list', { token: b })).body.data;
    // A null userId marks a public tag; an own tag carries the id of its user.
    const publicTags = listB.filter((x: any) => x.userId === null);
    expect(publicTags.length).toBeGreaterThan(0);
    // Everything the second user sees is public, so the first user's new tag has not leaked into
    // this list.
    expect(listB).toEqual(publicTags);
    // Public tags come first, in the same order for both users. The own tag follows them even
    // though it was added with sortOrder 0.
    expect(listA.map((x: any) => x.tagName)).toEqual([...publicTags.map((x: any) => x.tagName), '老客户']);
  });

  it('deletes own tags only; customers keep the name in their tags text', async () => {
    const a = await t.login('13500000022');
    const b = await t.login('13500000023');
    const tag = (
      await t.api('POST', '/app/checkin/customer/tags/add', { token: a, body: { tagName: '临时' } })
    ).body.data;
    // No colour was sent, so this is the default one.
    expect(tag.tagColor).toBe('#409eff');
    const customer = (await add(a, { customerName: '带标签', tags: '临时,重点客户' })).data;
    // Public tags lead the list, so the first entry is one even for a user with a tag of their
    // own.
    const publicTag = (await t.api('GET', '/app/checkin/customer/tags/list', { token: a })).body.data[0];

    // A public tag is visible to everyone, so the refusal can say why with 403. Another user's
    // tag, tried next, is answered as not found.
    expect((await t.api('DELETE', `/app/checkin/customer/tags/${publicTag.id}`, { token: a })).body).toEqual({
      code: 403,
      msg: '公共标签不能删除',
    });
    expect((await t.api('DELETE', `/app/checkin/customer/tags/${tag.id}`, { token: b })).body).toEqual({
      code: 404,
      msg: '标签不存在',
    });
    expect((await t.api('DELETE', `/app/checkin/customer/tags/${tag.id}`, { token: a })).body.code).toBe(200);
    const detail = (await t.api('GET', `/app/checkin/customer/${customer.id}`, { token: a })).body.data;
    // A customer stores tag names as text and not as references, so deleting a tag leaves the text
    // as it was.
    expect(detail.tags).toBe('临时,重点客户');
  });

  it("answers another user's tag as not found and leaves it unchanged", async () => {
    const a = await t.login('13500000026');
    const b = await t.login('13500000027');
    const tag = (
      await t.api('POST', '/app/checkin/customer/tags/add', { token: a, body: { tagName: '私有' } })
    ).body.data;
    const before = dbSnapshot(t.dataDir);
    for (const [method, body] of [
      ['PUT', { tagName: '篡改' }],
      ['DELETE', undefined],
    ] as const) {
      // Both the rename and the delete must give the same "not found" answer.
      const answer = await t.api(method, `/app/checkin/customer/tags/${tag.id}`, { token: b, body });
      expect(answer.body).toEqual({ code: 404, msg: '标签不存在' });
    }
    expect(dbSnapshot(t.dataDir)).toBe(before);
    const seenByB = (await t.api('GET', '/app/checkin/customer/tags/list', { token: b })).body.data;
    expect(seenByB.map((x: any) => x.id)).not.toContain(tag.id);
    // B may use the same name for a tag of its own.
    const own = await t.api('POST', '/app/checkin/customer/tags/add', {
      token: b,
      body: { tagName: '私有' },
    });
    // Tag names have to be unique against the user's own and the public tags, not across users, so
    // this add succeeds.
    expect(own.body.code).toBe(200);
  });

  it('renames own tags and refuses public ones', async () => {
    const a = await t.login('13500000024');
    const tag = (await t.api('POST', '/app/checkin/customer/tags/add', { token: a, body: { tagName: '甲' } }))
      .body.data;
    const renamed = await t.api('PUT', `/app/checkin/customer/tags/${tag.id}`, {
      token: a,
      body: { tagName: '乙' },
    });
    // Only the name was sent, so the colour keeps the default it got when the tag was added.
    expect(renamed.body.data).toMatchObject({ tagName: '乙', tagColor: '#409eff' });
    const publicTag = (await t.api('GET', '/app/checkin/customer/tags/list', { token: a })).body.data[0];
    expect(
      (await t.api('PUT', `/app/checkin/customer/tags/${publicTag.id}`, { token: a, body: { tagName: 'x' } }))
        .body.code,
    ).toBe(403);
  });

  // A comma is refused because a customer's tags are one comma-separated text, where "a,b" would
  // read as two tags. The colour row needs a "#" and six hex digits, and the long name is one
  // character over the limit of 20.
  it.each([
    ['an empty name', { tagName: ' ' }, '标签名称不能为空'],
    ['a name of invisible characters only', { tagName: '\ufeff\u200c' }, '标签名称不能为空'],
    ['a bidi isolate in the name', { tagName: '\u2067重点' }, '标签名称包含非法字符'],
    ['a comma in the name', { tagName: 'a,b' }, '标签名称不能包含逗号'],
    ['a name taken by a public tag', { tagName: '重点客户' }, '标签已存在'],
    ['a colour that is not #rrggbb', { tagName: 'x', tagColor: 'red' }, '标签颜色格式应为#rrggbb'],
    ['an oversized name', { tagName: '标'.repeat(21) }, '标签名称长度不能超过20个字符'],
  ])('refuses a tag with %s', async (_case, body, msg) => {
    const token = await t.login('13500000025');
    // All rows share one user, which works because none of them may write anything. The snapshot
    // follows the login for the same reason as in the customer test.
    const before = dbSnapshot(t.dataDir);
    expect((await t.api('POST', '/app/checkin/customer/tags/add', { token, body })).body).toEqual({
      code: 400,
      msg,
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('company tenders of the last two years', () => {
  it('answers the recent tenders of a registry company', async () => {
    const token = await t.login('13500000030');
    // Looks the company up by name alone; the user has not added it as a customer.
    const { body } = await t.api('GET', '/checkin/qixinbao/recruitment/lastTwoYears', {
      token,
      query: { companyName: '北京京华建设工程有限公司' },
    });
    // The registry holds one tender of this company from 30 months ago.
    expect(body.data.recruitmentInfoList.length).toBe(2);
    // As in a customer's detail, the second list has one entry for each tender in the first.
    expect(body.data.recruitmentDataList.length).toBe(2);
  });
});
