/*
 * Exercises the customer list model against a fake platform, from filtering and loading to edits,
 * refused changes and the detail view. Before each test a new platform and context are built and
 * the list and tag routes get their usual answers. Most tests then open the model as the screen
 * would, act on it, and compare its state, the toasts and the recorded requests. The platform, the
 * context and the list answer are shared variables that are set anew each time, so helpers read
 * them when called. A test that needs another answer replaces the list function or registers a
 * route before it acts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptContext } from '../../../context';
import type { Customer, CustomerTag } from '../../../customers/types';
import type { FakeAnswer } from '../../../platform/fake/http';
import type { HttpRequestOptions } from '../../../platform/http';
import { createFakePlatform, type FakePlatform, fakeScreen, flush } from '../../../test-support';
import { type CustomerListModel, createCustomerListModel, filterCustomers, getCustomerTags } from './model';

const API = '/api/app/checkin';
const ok = (data: unknown = null): FakeAnswer => ({ body: { code: 200, msg: '操作成功', data } });
/**
 * A refusal is an answer whose body carries an error code; a lost connection is written as { fail
 * } instead, and the model is tested against both.
 */
const refused: FakeAnswer = { body: { code: 500, msg: '服务器错误' } };

/**
 * Ids 1 and 2 are public, one with a null userId and one with none; id 3 belongs to a user.
 */
const TAGS: CustomerTag[] = [
  { id: 1, tagName: '重点客户', tagColor: '#f56c6c', sortOrder: 0, userId: null },
  { id: 2, tagName: '待跟进', tagColor: '#e6a23c', sortOrder: 0 },
  { id: 3, tagName: '我的', tagColor: '#909399', sortOrder: 0, userId: 9 },
];

/**
 * Builds new objects on each call, because the model and some tests change records in place and a
 * shared array would carry that into the next test. Customer 3 has neither tags nor a distance.
 */
function customers(): Customer[] {
  return [
    {
      id: 1,
      customerName: '京华建设',
      address: '东长安街1号',
      tags: '重点客户,待跟进',
      distanceMeter: 120.4,
    },
    { id: 2, customerName: 'Acme 商贸', address: '王府井大街', tags: '待跟进', distanceMeter: 1500 },
    { id: 3, customerName: '张伟', address: null, tags: null, latitude: 39.9, longitude: 116.4, remark: 'r' },
  ];
}

let platform: FakePlatform;
let ctx: ScriptContext;
/**
 * Gives the answer to the next list request; a test assigns another function to change it.
 */
let list: () => FakeAnswer;

beforeEach(() => {
  platform = createFakePlatform();
  ctx = fakeScreen(platform).ctx;
  list = () => ok(customers());
  // The arrow looks list up at each request. Passing list itself would fix the answer at
  // registration, and later assignments would have no effect.
  platform.http.on('GET', `${API}/customer/list`, () => list());
  platform.http.on('GET', `${API}/customer/tags/list`, ok(TAGS));
});

/**
 * Matches on a part of the URL, so the fragment must be distinctive: '/customer/list' does not
 * match the tag route, which ends in '/tags/list'.
 */
const calls = (method: string, fragment: string) =>
  platform.http.requests.filter((r) => r.method === method && r.url.includes(fragment));
/**
 * Keeps only the query string with its leading question mark, in the order the requests were made.
 */
const listQueries = () => calls('GET', '/customer/list').map((r) => new URL(r.url).search);
const toasts = () => platform.feedback.toastTitles();

/**
 * Opens the model as the screen does. Both hooks load the list, so a test that counts requests has
 * to take its starting count after this.
 */
async function open(): Promise<CustomerListModel> {
  const model = createCustomerListModel(ctx, platform);
  model.onLoad();
  model.onShow();
  // The hooks are not awaited, so this lets the loads they started finish.
  await flush();
  return model;
}

describe('filtering', () => {
  // Hides the answer function of the same name within this block. Record 2 has a blank after its
  // comma, so its pieces are 'A' and ' B'.
  const list = [
    { id: 1, customerName: 'Alpha', address: '北京 Road', tags: 'A,,B' },
    { id: 2, customerName: '贝塔', address: null, tags: 'A, B' },
    { id: 3, customerName: 'gamma', tags: null },
  ];
  // Each row gives the test name, the tag, the search text and the ids expected to remain.
  it.each([
    ['nothing chosen', '', '', [1, 2, 3]],
    ['a tag between empty pieces', 'B', '', [1]],
    ['a tag name after a blank is not the bare name', ' B', '', [2]],
    ['name, any letter case', '', 'ALPHA', [1]],
    ['address, any letter case', '', 'road', [1]],
    ['search text trimmed', '', '  gam ', [3]],
    ['blanks only filter nothing', '', '   ', [1, 2, 3]],
    ['tag and search together', 'A', '贝', [2]],
    ['a tag nobody has', 'C', '', []],
  ])('%s', (_name, tag, keyword, ids) => {
    expect(filterCustomers(list, tag, keyword).map((c) => c.id)).toEqual(ids);
  });

  it('reads a customer tags text without empty pieces and without trimming', () => {
    // The empty piece between the two commas goes, but ' C' keeps its blank, which is why the
    // filter above tells 'B' from ' B'.
    expect(getCustomerTags({ tags: 'A,,B, C' })).toEqual(['A', 'B', ' C']);
    expect(getCustomerTags({ tags: '' })).toEqual([]);
  });
});

describe('loading', () => {
  it('sorts by distance from the WGS-84 position on opening and splits the tags', async () => {
    const model = await open();
    expect(platform.location.requests[0]).toMatchObject({ type: 'wgs84' });
    // Read from the fake, so the expected query follows whatever position it reports.
    const { latitude, longitude } = platform.location.position;
    // Opening and the first show both load.
    expect(listQueries()).toEqual([
      `?sortType=distance&latitude=${latitude}&longitude=${longitude}`,
      `?sortType=distance&latitude=${latitude}&longitude=${longitude}`,
    ]);
    expect(model.filteredCustomerList.value.map((c) => c.id)).toEqual([1, 2, 3]);
    // A null userId and an absent one both count as public.
    expect(model.state.publicTags.map((t) => t.id)).toEqual([1, 2]);
    expect(model.state.userTags.map((t) => t.id)).toEqual([3]);
    // Customer 1 has a distance of 120.4 metres and customer 3 has none, so only the first shows
    // one.
    expect(model.distanceShown(model.state.customerList[0])).toBe(true);
    expect(model.distanceShown(model.state.customerList[2])).toBe(false);
  });

  it('without a position tells the user and loads by distance without coordinates', async () => {
    // Set before opening, because the position is asked for during the opening itself.
    platform.location.failure = 'getLocation:fail auth deny';
    await open();
    // The coordinates are left out altogether rather than sent empty.
    expect(listQueries()[0]).toBe('?sortType=distance');
    expect(toasts()).toContain('获取位置失败，使用默认排序');
  });

  it('filters on the device when a tag is chosen, and sends it with the next load', async () => {
    const model = await open();
    const before = platform.http.requests.length;
    model.selectFilterTag('重点客户');
    expect(model.filteredCustomerList.value.map((c) => c.id)).toEqual([1]);
    // An unchanged count proves that choosing a tag only filters what is already loaded.
    expect(platform.http.requests.length).toBe(before);

    // The fake does not filter by tagName, so the answer is narrowed by hand to what the back end
    // would send for this tag.
    list = () => ok([customers()[0]]);
    await model.switchTab(1);
    // The visit time query carries the tag but no coordinates.
    expect(listQueries().at(-1)).toBe(`?sortType=visitTime&tagName=${encodeURIComponent('重点客户')}`);
    // Back to all: only what the last load (made with the tag) brought.
    model.selectFilterTag('');
    expect(model.filteredCustomerList.value.map((c) => c.id)).toEqual([1]);
  });

  it('shows no distance on the visit time tab and only tags on the tags tab', async () => {
    const model = await open();
    await model.switchTab(1);
    // The record still has its 120.4 metres; it is the tab that hides the distance.
    expect(model.distanceShown(model.state.customerList[0])).toBe(false);
    const lists = listQueries().length;
    await model.switchTab(2);
    expect(listQueries().length).toBe(lists);
    // One tag load comes from opening and one from entering the tags tab.
    expect(calls('GET', '/tags/list').length).toBe(2);
    expect(model.showsList.value).toBe(false);
    // The same tab again is no change.
    await model.switchTab(2);
    expect(calls('GET', '/tags/list').length).toBe(2);
  });

  it.each([
    ['a refused answer', refused],
    ['no connection', { fail: 'request:fail' } as FakeAnswer],
  ])('keeps the previous list after %s', async (_name, answer) => {
    const model = await open();
    // Swapped only after opening, so there is a loaded list to keep.
    list = () => answer;
    await model.refreshTab();
    expect(model.state.customerList.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(toasts().at(-1)).toBe('加载失败');
  });

  it('takes a missing data as an empty list', async () => {
    // The answer is a success but has no data key at all.
    list = () => ({ body: { code: 200 } });
    const model = await open();
    expect(model.state.customerList).toEqual([]);
  });

  it.each<[string, FakeAnswer]>([
    ['no connection', { fail: 'request:fail' }],
    ['a refusal', refused],
  ])(
    'a list lost to %s is marked failed, not empty; a retry that answers clears the mark',
    async (_n, answer) => {
      // Set before opening, unlike the test above, so no list was ever loaded and an empty one
      // alone could not tell failure from having no customers.
      list = () => answer;
      const model = await open();
      expect(model.state).toMatchObject({ listFailed: true, customerList: [] });
      // The retry succeeds with no customers, so a cleared mark beside an empty list means a real
      // empty answer.
      list = () => ok([]);
      await model.refreshTab();
      expect(model.state.listFailed).toBe(false);
    },
  );

  it('keeps the tags after a failed tag load and says nothing', async () => {
    const model = await open();
    // Registering the route again replaces the answer set up before the test.
    platform.http.on('GET', `${API}/customer/tags/list`, refused);
    // Toasts shown while opening are left out by comparing only those after this count. Other
    // tests do the same.
    const count = toasts().length;
    await model.loadTags();
    expect(model.state.allTags).toHaveLength(3);
    // Only the request layer's own report.
    expect(toasts().slice(count)).toEqual(['服务器错误']);
  });
});

/**
 * Registers an answer and returns the array that its requests are added to. The array is filled as
 * requests arrive, so it can be fetched before the action and read after it.
 */
function answering(method: string, path: string, answer: FakeAnswer) {
  const seen: HttpRequestOptions[] = [];
  platform.http.on(method, path, (r) => {
    seen.push(r);
    return answer;
  });
  return seen;
}

describe('tags', () => {
  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('refuses a tag name that is %s', async (_name, text) => {
    const model = await open();
    model.state.newTagName = text;
    const before = platform.http.requests.length;
    // Blanks alone are refused like an empty input, before anything is sent.
    await model.addNewTag();
    expect(toasts().at(-1)).toBe('请输入标签名称');
    expect(platform.http.requests.length).toBe(before);
  });

  it('adds a trimmed tag in the chosen colour, empties the input and reloads the tags', async () => {
    const model = await open();
    const sent = answering('POST', `${API}/customer/tags/add`, ok({ id: 4 }));
    model.state.newTagName = ' 新标签 ';
    model.state.newTagColor = '#67c23a';
    const loads = calls('GET', '/tags/list').length;
    await model.addNewTag();
    // Comparing the whole array checks that exactly one request was sent as well as its body.
    expect(sent.map((r) => r.data)).toEqual([{ tagName: '新标签', tagColor: '#67c23a', sortOrder: 0 }]);
    // Only the name is emptied; the colour stays for the next tag.
    expect(model.state).toMatchObject({ newTagName: '', newTagColor: '#67c23a' });
    expect(toasts().at(-1)).toBe('添加成功');
    expect(calls('GET', '/tags/list').length).toBe(loads + 1);
  });

  // Each row gives the dialog's answer, the number of requests expected and the last new toast,
  // which is undefined when none was shown.
  it.each([
    ['confirmed', true, 1, '删除成功'],
    ['cancelled', false, 0, undefined],
  ])('deletes an own tag only when %s', async (_name, answer, sentCount, toast) => {
    const model = await open();
    const sent = answering('DELETE', `${API}/customer/tags/3`, ok());
    // Queued before the deletion, since the fake dialog takes its answer from here.
    platform.feedback.modalAnswers = [answer];
    const count = toasts().length;
    await model.deleteUserTag(3);
    expect(platform.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除此标签？' });
    expect(sent).toHaveLength(sentCount);
    expect(toasts().slice(count).at(-1)).toBe(toast);
  });
});

describe('editing a customer', () => {
  it('saves the trimmed name and the avatar, keeping the other fields as they were', async () => {
    const model = await open();
    // This customer has a null address, coordinates and a remark, so the request shows whether
    // each passes through unchanged.
    const record = model.state.customerList[2];
    const sent = answering('PUT', `${API}/customer/3`, ok());
    model.openEditCustomer(record);
    expect(model.state).toMatchObject({
      editCustomerName: '张伟',
      editCustomerAvatar: '',
      showEditDialog: true,
    });
    model.state.editCustomerName = '  张伟（VIP） ';
    await model.saveEditCustomer();
    // Entries are compared instead of the object so that the order of the keys counts, and a key
    // sent as undefined would be noticed.
    expect(Object.entries(sent[0].data as object)).toEqual([
      ['customerName', '张伟（VIP）'],
      ['address', null],
      ['latitude', 39.9],
      ['longitude', 116.4],
      ['remark', 'r'],
      ['avatar', ''],
      ['tags', null],
    ]);
    // The fake list still answers with the old name, so the new one can only come from the record
    // being updated on the device.
    expect(model.state.customerList[2].customerName).toBe('张伟（VIP）');
    expect(model.state.showEditDialog).toBe(false);
    expect(toasts().at(-1)).toBe('保存成功');
  });

  it('refuses an empty name without a request', async () => {
    const model = await open();
    model.openEditCustomer(model.state.customerList[0]);
    model.state.editCustomerName = '  ';
    await model.saveEditCustomer();
    expect(toasts().at(-1)).toBe('请输入客户名称');
    expect(calls('PUT', '/customer/')).toHaveLength(0);
    // The dialog stays open so that the name can be corrected.
    expect(model.state.showEditDialog).toBe(true);
  });

  it('uploads a picked avatar and stores it only on save', async () => {
    const model = await open();
    const record = model.state.customerList[0];
    model.openEditCustomer(record);
    platform.picker.next = ['docs://pick.jpg'];
    // The address stands at the top of the body here, not under data; the table further down
    // covers the other forms.
    platform.http.uploadAnswer = () => ({ body: { code: 200, url: 'http://app.test/files/a.jpg' } });
    await model.chooseAvatar();
    expect(platform.picker.calls[0]).toMatchObject({ count: 1, sizeType: ['compressed'] });
    // Sorted because the order of the two sources does not matter.
    expect(platform.picker.calls[0].sourceType.sort()).toEqual(['album', 'camera']);
    expect(platform.http.uploads[0]).toMatchObject({ filePath: 'docs://pick.jpg', name: 'file' });
    expect(model.state).toMatchObject({
      editCustomerAvatar: 'http://app.test/files/a.jpg',
      editAvatarUploading: false,
    });
    // The upload changes only the dialog's field; the list's record is untouched until a save.
    expect(record.avatar).toBeUndefined();
    // Cancel drops it; opening again starts from the record.
    model.closeEditCustomer();
    model.openEditCustomer(record);
    expect(model.state.editCustomerAvatar).toBe('');
  });

  // An answer with neither address empties the field, while a failed upload keeps 'old.jpg'. Only
  // the failure shows a toast.
  it.each([
    [
      'an answer with data only',
      { body: { code: 200, data: '/files/b.jpg' } } as FakeAnswer,
      '/files/b.jpg',
      [],
    ],
    ['an answer with neither', { body: { code: 200 } } as FakeAnswer, '', []],
    ['a failed upload', { body: { code: 500, msg: 'x' } } as FakeAnswer, 'old.jpg', ['上传失败']],
  ])('after %s the dialog shows the right avatar', async (_name, answer, avatar, newToasts) => {
    const model = await open();
    // A copy with an avatar is opened, so the list's own record stays as loaded.
    model.openEditCustomer({ ...model.state.customerList[0], avatar: 'old.jpg' });
    platform.picker.next = ['docs://pick.jpg'];
    platform.http.uploadAnswer = () => answer;
    const count = toasts().length;
    await model.chooseAvatar();
    expect(model.state.editCustomerAvatar).toBe(avatar);
    expect(model.state.editAvatarUploading).toBe(false);
    expect(toasts().slice(count)).toEqual(newToasts);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const model = await open();
    model.openEditCustomer(model.state.customerList[0]);
    // Null stands for the user leaving the picker without a choice.
    platform.picker.next = null;
    await model.chooseAvatar();
    expect(platform.http.uploads).toHaveLength(0);
    expect(model.state.editAvatarUploading).toBe(false);
  });

  it.each([
    ['confirmed', true, [2, 3], '删除成功'],
    ['cancelled', false, [1, 2, 3], undefined],
  ])('deletes a customer only when %s', async (_name, answer, ids, toast) => {
    const model = await open();
    const sent = answering('DELETE', `${API}/customer/1`, ok());
    // The copy has a name of its own, which shows that the dialog's text comes from the opened
    // record. It is also not the list's object, yet row 1 must still go.
    model.openEditCustomer({ ...model.state.customerList[0], customerName: '新客户' });
    platform.feedback.modalAnswers = [answer];
    const count = toasts().length;
    await model.deleteCurrentCustomer();
    expect(platform.feedback.modals.at(-1)).toEqual({
      title: '确认删除',
      content: '确定要删除客户「新客户」吗？删除后无法恢复。',
      confirmColor: '#f56c6c',
    });
    expect(sent).toHaveLength(answer ? 1 : 0);
    // Optional because the cancelled case sends nothing; when a request is sent, it has no body.
    expect(sent[0]?.data).toBeUndefined();
    expect(model.state.customerList.map((c) => c.id)).toEqual(ids);
    // The dialog closes only after a deletion that went through.
    expect(model.state.showEditDialog).toBe(!answer);
    expect(toasts().slice(count).at(-1)).toBe(toast);
  });
});

describe('tagging a customer', () => {
  // For customer 1, '重点客户,待跟进' without '待跟进' leaves '重点客户'. For customer 2 nothing is left, and an
  // empty string is sent rather than null.
  it.each([
    ['one of two', 1, '待跟进', '重点客户'],
    ['the last one', 2, '待跟进', ''],
  ])('removing %s sends the rest joined', async (_name, id, tag, rest) => {
    const model = await open();
    const sent = answering('PUT', `${API}/customer/${id}`, ok());
    const record = model.state.customerList.find((c) => c.id === id)!;
    await model.removeTagFromCustomer(record, tag);
    expect((sent[0].data as Customer).tags).toBe(rest);
    expect(record.tags).toBe(rest);
    // An empty tags text must read as no tags, not as one empty tag.
    expect(model.getCustomerTags(record)).toEqual(rest ? [rest] : []);
    expect(toasts().at(-1)).toBe('删除成功');
  });

  it('saves the chosen tags in the order chosen', async () => {
    const model = await open();
    const sent = answering('PUT', `${API}/customer/3`, ok());
    const record = model.state.customerList[2];
    model.openTagSelector(record);
    const [a, b] = [TAGS[0], TAGS[1]];
    // Tapped in the reverse of the loaded order, so a result sorted like TAGS would fail.
    model.toggleTagSelection(b);
    model.toggleTagSelection(a);
    expect(model.isTagSelected(a)).toBe(true);
    await model.saveTagsForCustomer();
    expect((sent[0].data as Customer).tags).toBe('待跟进,重点客户');
    expect(record.tags).toBe('待跟进,重点客户');
    expect(model.state.showTagSelector).toBe(false);
  });

  it('keeps a tag that is no longer known, and a second tap takes a tag off', async () => {
    const model = await open();
    const sent = answering('PUT', `${API}/customer/1`, ok());
    const record = model.state.customerList[0];
    // Set before the selector opens, because the selection starts from the record's text. '已删除' is
    // in no loaded tag.
    record.tags = '已删除,重点客户';
    model.openTagSelector(record);
    // This tag is already on the record, so the tap takes it off; the next tap adds '我的' at the
    // end.
    model.toggleTagSelection(TAGS[0]);
    model.toggleTagSelection(TAGS[2]);
    await model.saveTagsForCustomer();
    expect((sent[0].data as Customer).tags).toBe('已删除,我的');
  });
});

describe('a refused change', () => {
  // The back end's reason is the one message; without one the screen's own text, and without a
  // connection a plain text that says so. What was there stays.
  const row = (m: CustomerListModel, id: number) => m.state.customerList.find((c) => c.id === id)!;
  // Each entry describes one change once, and the table below runs it against three kinds of
  // failure.
  const changes: Array<{
    change: string;
    method: string;
    path: string;
    /**
     * The back end's reason, where the change has one of its own; otherwise '服务器错误' is used.
     */
    msg?: string;
    act: (m: CustomerListModel) => Promise<void>;
    /**
     * Reads what must survive the failure. It is run after the action and compared with `was`.
     */
    kept: (m: CustomerListModel) => unknown;
    was: unknown;
    /**
     * The screen's own text, expected only when the answer gives no reason.
     */
    toast: string;
  }> = [
    {
      change: 'adding a tag',
      method: 'POST',
      path: '/customer/tags/add',
      msg: '标签已存在',
      act: (m) => {
        m.state.newTagName = '重点客户';
        return m.addNewTag();
      },
      // The typed name must remain, so that the user need not enter it again.
      kept: (m) => m.state.newTagName,
      was: '重点客户',
      toast: '添加失败',
    },
    {
      change: 'deleting a tag',
      method: 'DELETE',
      path: '/customer/tags/3',
      msg: '公共标签不能删除',
      // No dialog answer is queued for this deletion or that of a customer, so both rely on the
      // fake confirming when nothing is set.
      act: (m) => m.deleteUserTag(3),
      kept: (m) => m.state.allTags.map((t) => t.id),
      was: [1, 2, 3],
      toast: '删除失败',
    },
    {
      change: 'saving a customer',
      method: 'PUT',
      path: '/customer/1',
      act: (m) => {
        m.openEditCustomer(row(m, 1));
        m.state.editCustomerName = '新名字';
        return m.saveEditCustomer();
      },
      // Both the old name in the list and the open dialog are checked, since a refused save must
      // neither change the row nor close the form.
      kept: (m) => [row(m, 1).customerName, m.state.showEditDialog],
      was: ['京华建设', true],
      toast: '保存失败',
    },
    {
      change: 'deleting a customer',
      method: 'DELETE',
      path: '/customer/1',
      act: (m) => {
        m.openEditCustomer(row(m, 1));
        return m.deleteCurrentCustomer();
      },
      kept: (m) => [m.state.customerList.map((c) => c.id), m.state.showEditDialog],
      was: [[1, 2, 3], true],
      toast: '删除失败',
    },
    {
      change: 'taking a tag off a customer',
      method: 'PUT',
      msg: '标签名称不能包含逗号',
      path: '/customer/2',
      act: (m) => m.removeTagFromCustomer(row(m, 2), '待跟进'),
      kept: (m) => row(m, 2).tags,
      was: '待跟进',
      toast: '删除失败',
    },
    {
      change: 'saving the tags of a customer',
      method: 'PUT',
      path: '/customer/3',
      act: (m) => {
        m.openTagSelector(row(m, 3));
        m.toggleTagSelection(TAGS[0]);
        return m.saveTagsForCustomer();
      },
      // The tags stay null, not an empty string, and the selector stays open with the choice still
      // to be saved.
      kept: (m) => [row(m, 3).tags, m.state.showTagSelector],
      was: [null, true],
      toast: '保存失败',
    },
  ];
  // Six changes with three answers each make 18 tests. The inner toast replaces the entry's own,
  // so each case expects the text that fits its answer.
  it.each(
    changes.flatMap((change) =>
      (
        [
          [
            'with the reason',
            { body: { code: 409, msg: change.msg ?? '服务器错误' } },
            change.msg ?? '服务器错误',
          ],
          ['without a reason', { body: { code: 500 } }, change.toast],
          ['without a connection', { fail: 'request:fail Failed to fetch' }, '网络连接失败，请检查网络'],
        ] as const
      ).map(([answer, reply, toast]) => ({ ...change, answer, reply, toast })),
    ),
  )('$change, $answer', async ({ method, path, reply, act, kept, was, toast }) => {
    const model = await open();
    // Registered after opening, so the first loads are not affected.
    answering(method, `${API}${path}`, reply);
    const count = toasts().length;
    await act(model);
    // The whole array is compared because one failure must give one message, not one from the
    // request layer and another from the screen.
    expect(toasts().slice(count)).toEqual([toast]);
    expect(kept(model)).toEqual(was);
  });
});

describe('detail', () => {
  // A visit without a checkout has null as its checkoutTime.
  const record = (i: number, checkout: boolean) => ({
    recordId: i,
    checkinTime: '2024-03-05 09:00:00',
    checkoutTime: checkout ? '2024-03-05 10:05:00' : null,
  });
  // The two recruitment lists belong together by index. The agency field is a JSON text holding an
  // array, which supplies values the tender itself lacks.
  const company = {
    customerName: '京华建设工程有限公司',
    enterpriseInfo: { name: '京华建设工程有限公司', operName: '王强', econKind: '' },
    recruitmentInfoList: [{ title: '办公楼改造', date: '2024-05-01' }],
    recruitmentDataList: [
      {
        contacts: [],
        phones: ['010-1'],
        project_bid_money: 0,
        agency: JSON.stringify([{ contacts: ['李'] }, { contacts: ['赵'], project_bid_money: 5 }]),
      },
    ],
  };

  // Sets the answers for the visits and the company data of customer 1, and returns the recorded
  // visit requests only.
  function backEnd(records: FakeAnswer, detail: FakeAnswer) {
    const visits = answering('GET', `${API}/record/by-customer/1`, records);
    platform.http.on('GET', `${API}/customer/1`, detail);
    return visits;
  }

  it('shows the first page of visits and the company data laid over the card', async () => {
    const model = await open();
    const visits = backEnd(
      { body: { code: 200, rows: Array.from({ length: 25 }, (_, i) => record(i, i > 0)), total: 25 } },
      ok(company),
    );
    // Not awaited yet, so that the loading state can be seen before the answers arrive.
    const opening = model.openCustomerDetail(model.state.customerList[0]);
    expect(platform.feedback.loading).toEqual({ title: '加载中...', mask: true });
    expect(model.state).toMatchObject({ showDetail: true, detailTabIndex: 0, visitRecords: [] });
    await opening;
    expect(platform.feedback.loading).toBeNull();
    expect(new URL(visits[0].url).search).toBe('?pageNum=1&pageSize=20');
    // The fake sends 25 rows whatever page size is asked for, so the model itself has to stop at
    // 20.
    expect(model.state.visitRecords).toHaveLength(20);
    expect(model.state.detailCustomer.customerName).toBe('京华建设工程有限公司');
    // The company's full name goes to the detail view only; the row in the list keeps its short
    // one.
    expect(model.state.customerList[0].customerName).toBe('京华建设');
    expect(model.enterpriseInfo()?.operName).toBe('王强');
    expect(model.tenders().map((t) => t.title)).toEqual(['办公楼改造']);
    // The tender's own empty list falls back to every agency entry; its own values come first.
    expect(model.getRecruitmentArrayField(0, 'contacts')).toBe('李,赵');
    expect(model.getRecruitmentArrayField(0, 'phones')).toBe('010-1');
    // A bid amount of 0 is the tender's own value (shown as "-"), so the agency is not asked.
    expect(model.getRecruitmentDataField(0, 'project_bid_money')).toBe(0);
    expect(model.shown(model.getRecruitmentDataField(0, 'project_bid_money'))).toBe('-');
    // There is only one tender, so index 1 gives null instead of failing.
    expect(model.getRecruitmentArrayField(1, 'contacts')).toBeNull();
    expect(model.state).toMatchObject({ visitRecordsLoading: false, enterpriseLoading: false });
  });

  it.each([
    // The request layer lets code 0 through as success; this screen takes only 200.
    ['code 0', { body: { code: 0, data: company } } as FakeAnswer, []],
    ['a refusal', refused, ['服务器错误']],
  ])('leaves the company tabs empty after %s', async (_name, answer, newToasts) => {
    const model = await open();
    backEnd({ body: { code: 200, rows: [] } }, answer);
    const count = toasts().length;
    await model.openCustomerDetail(model.state.customerList[0]);
    expect(model.enterpriseInfo()).toBeNull();
    expect(model.tenders()).toEqual([]);
    // Without company data the name from the card remains.
    expect(model.state.detailCustomer.customerName).toBe('京华建设');
    expect(toasts().slice(count)).toEqual(newToasts);
  });

  it('tells the user when the visits cannot be loaded, and still ends the loading', async () => {
    const model = await open();
    // The visits fail while the company data arrives, which shows that neither load depends on the
    // other.
    backEnd(refused, ok(company));
    await model.openCustomerDetail(model.state.customerList[0]);
    expect(model.state.visitRecords).toEqual([]);
    expect(toasts().at(-1)).toBe('加载失败');
    expect(platform.log.has('加载拜访记录失败')).toBe(true);
    expect(platform.feedback.loading).toBeNull();
    expect(model.enterpriseInfo()?.name).toBe('京华建设工程有限公司');
  });

  it('opens on the first tab with an empty record list each time', async () => {
    const model = await open();
    backEnd({ body: { code: 200, rows: [record(1, false)] } }, ok(company));
    await model.openCustomerDetail(model.state.customerList[0]);
    model.switchDetailTab(2);
    model.closeCustomerDetail();
    // Closing leaves the records in place; it is the next opening that empties them.
    expect(model.state.visitRecords).toHaveLength(1);
    // Held unawaited so that the reset is seen before the new records arrive; the await at the end
    // lets the load finish within the test.
    const again = model.openCustomerDetail(model.state.customerList[0]);
    expect(model.state).toMatchObject({ detailTabIndex: 0, visitRecords: [], showDetail: true });
    await again;
  });

  it('previews a check-in photo alone', async () => {
    const model = await open();
    model.previewImage('http://app.test/files/p.jpg');
    // An empty address opens no preview, so only the first call is recorded.
    model.previewImage('');
    expect(platform.feedback.previews).toEqual([
      { urls: ['http://app.test/files/p.jpg'], current: 'http://app.test/files/p.jpg' },
    ]);
  });
});
