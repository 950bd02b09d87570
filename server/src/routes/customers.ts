/*
 * Registers the customer and customer-tag endpoints on the Fastify app. A handler first turns its
 * raw query, body or path id into typed values, then calls s.customers with req.userId as the
 * first argument, and wraps the result in the ok envelope. Field rules that several routes need
 * are built once at module load and shared between them.
 */
import type { FastifyInstance } from 'fastify';
import type {
  CustomerAddBody,
  CustomerListQuery,
  CustomerSort,
  CustomerUpdateBody,
  NearbyQuery,
  TagAddBody,
  TagUpdateBody,
} from '../../../contract';
import { ok } from '../http/envelope';
import {
  check,
  contractRules,
  everyCode,
  int,
  latitude,
  longitude,
  num,
  oneOf,
  pathId,
  text,
} from '../http/validate';
import type { Services } from '../services';

/**
 * Both the ASCII comma and the full-width one are refused, so a name holding either fails with
 * patternMsg. The tag update route spreads this object and swaps its parse, so a limit changed
 * here applies there too.
 */
const TAG_NAME = text('标签名称', {
  max: 20,
  min: 1,
  trim: true,
  pattern: /^[^,，]+$/,
  patternMsg: '标签名称不能包含逗号',
});
/**
 * The pattern asks for # and exactly six hex digits, so "#3a6ea5" passes while the short form
 * "#3a6" does not.
 */
const TAG_COLOR = text('标签颜色', {
  max: 7,
  optional: true,
  pattern: /^#[0-9a-fA-F]{6}$/,
  patternMsg: '标签颜色格式应为#rrggbb',
});
const SORT_ORDER = int('排序', { min: 0, max: 9999, optional: true });
/**
 * The type argument goes in a separate, empty call because TypeScript cannot take one type
 * argument by hand and infer another in the same call.
 */
const CUSTOMER_SORTS = everyCode<CustomerSort>()(['distance', 'visitTime']);

/**
 * Spread into the rules of both add and update, so a change here reaches both. customerName stays
 * out because it is required on add and optional on update.
 */
const customerFields = {
  address: text('地址', { max: 255, optional: true, nullable: true }),
  latitude: latitude(),
  longitude: longitude(),
  tags: text('标签', { max: 500, optional: true, nullable: true }),
  remark: text('备注', { max: 500, optional: true, nullable: true }),
  avatar: text('头像', { max: 1000, optional: true, nullable: true }),
};

export function customerRoutes(app: FastifyInstance, s: Services) {
  app.get('/api/app/checkin/customer/list', async (req) => {
    // Every field may be absent here, unlike in nearby, where both coordinates are required.
    const q = check(
      contractRules<CustomerListQuery>()({
        sortType: oneOf('排序方式', CUSTOMER_SORTS, { optional: true }),
        latitude: num('纬度', { min: -90, max: 90, optional: true }),
        longitude: num('经度', { min: -180, max: 180, optional: true }),
        tagName: text('标签名称', { max: 20, optional: true }),
      }),
      req.query,
      'query',
    );
    return ok(await s.customers.list(req.userId, q));
  });

  app.get('/api/app/checkin/customer/nearby', async (req) => {
    const q = check(
      contractRules<NearbyQuery>()({
        latitude: num('纬度', { min: -90, max: 90 }),
        longitude: num('经度', { min: -180, max: 180 }),
      }),
      req.query,
      'query',
    );
    return ok(await s.customers.nearby(req.userId, q.latitude, q.longitude));
  });

  app.post('/api/app/checkin/customer/add', async (req) => {
    const body = check(
      contractRules<CustomerAddBody>()({
        customerName: text('客户名称', { max: 100, min: 1, trim: true }),
        ...customerFields,
        ext: text('扩展数据', { max: 100, optional: true }),
      }),
      req.body,
      'body',
    );
    return ok(await s.customers.add(req.userId, body), '新增成功');
  });

  app.get('/api/app/checkin/customer/tags/list', async (req) => ok(await s.customers.tags(req.userId)));

  app.post('/api/app/checkin/customer/tags/add', async (req) => {
    const body = check(
      contractRules<TagAddBody>()({ tagName: TAG_NAME, tagColor: TAG_COLOR, sortOrder: SORT_ORDER }),
      req.body,
      'body',
    );
    return ok(await s.customers.addTag(req.userId, body), '新增成功');
  });

  app.put<{ Params: { id: string } }>('/api/app/checkin/customer/tags/:id', async (req) => {
    const tagId = pathId(req.params.id, '标签ID');
    const body = check(
      contractRules<TagUpdateBody>()({
        tagName: { ...TAG_NAME, parse: optionalTagName },
        tagColor: TAG_COLOR,
        sortOrder: SORT_ORDER,
      }),
      req.body,
      'body',
    );
    return ok(await s.customers.updateTag(req.userId, tagId, body), '修改成功');
  });

  app.delete<{ Params: { id: string } }>('/api/app/checkin/customer/tags/:id', async (req) => {
    await s.customers.removeTag(req.userId, pathId(req.params.id, '标签ID'));
    return ok(null, '删除成功');
  });

  // Fastify's router prefers a static segment to a parameter, so GET requests for list and nearby
  // do not land here, whatever the order of registration.
  app.get<{ Params: { id: string } }>('/api/app/checkin/customer/:id', async (req) =>
    ok(await s.customers.detail(req.userId, pathId(req.params.id, '客户ID'))),
  );

  app.put<{ Params: { id: string } }>('/api/app/checkin/customer/:id', async (req) => {
    const customerId = pathId(req.params.id, '客户ID');
    const body = check(
      contractRules<CustomerUpdateBody>()({
        customerName: text('客户名称', { max: 100, min: 1, trim: true, optional: true }),
        ...customerFields,
      }),
      req.body,
      'body',
    );
    return ok(await s.customers.update(req.userId, customerId, body), '修改成功');
  });

  app.delete<{ Params: { id: string } }>('/api/app/checkin/customer/:id', async (req) => {
    await s.customers.remove(req.userId, pathId(req.params.id, '客户ID'));
    return ok(null, '删除成功');
  });
}

/** A tag name that may be left out of an update, but not sent empty. */
function optionalTagName(raw: unknown, source: 'body' | 'query'): string | undefined {
  // Null counts as left out, just like undefined; an empty string goes on to the full rule.
  if (raw === undefined || raw === null) return undefined;
  // Calls parse on the shared TAG_NAME, not on the copy made in the route, so it does not call
  // itself.
  return TAG_NAME.parse(raw, source);
}
