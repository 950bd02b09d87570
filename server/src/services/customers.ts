/*
 * Keeps each user's customers and tags, and fills customers with company data from a shared
 * registry. Reads turn rows into answers through customerOut, which adds the visit reminder, and
 * then sort or measure them in memory. Adding a customer, and adding or changing a tag, runs in a
 * transaction keyed by user, so that the lookup, the cap check and the write belong together.
 * Company data is stored as JSON text and parsed only when read, with a fallback for text that
 * doesn't parse.
 */
import type {
  CompanyRecruitment,
  Customer,
  CustomerTag,
  CustomerUpdateBody,
  EnterpriseInfo,
  RecruitmentData,
  RecruitmentInfo,
} from '../../../contract';
import { distanceMeters } from '../geo';
import { forbidden, notFound, refuse } from '../http/errors';
import type { CustomerRow, TagRow } from '../repositories/customers';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import { assertBelowCap, type CreationRate } from './limits';
import { ownUploadPath } from './uploads';

/**
 * 30 days in milliseconds; the test is strict, so a visit exactly 30 days old raises no reminder
 * yet.
 */
const REMINDER_AFTER_MS = 30 * 86400000;
const NEARBY_LIMIT = 50;
/**
 * The values ext may list: base_info copies the registry's enterprise info to the customer,
 * bidding its recruitment info and data.
 */
export const EXT_KINDS = ['base_info', 'bidding'] as const;
export const DEFAULT_TAG_COLOR = '#409eff';

/** A customer's fields as the add and update routes hand them on. */
export type CustomerInput = CustomerUpdateBody;

/**
 * Null, empty or malformed text gives the fallback, so one bad column doesn't fail the whole
 * answer. T is only asserted: the parsed value's shape isn't checked.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

/** Customers, their tags, and the company registry behind them. */
export class CustomerService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly creations: CreationRate,
  ) {}

  private customerOut(c: CustomerRow): Customer & { id: number } {
    const last = c.lastVisitTime;
    return {
      id: c.id,
      userId: c.userId,
      customerName: c.customerName,
      address: c.address,
      latitude: c.latitude,
      longitude: c.longitude,
      tags: c.tags,
      remark: c.remark,
      avatar: c.avatar,
      visitCount: c.visitCount,
      lastVisitTime: last,
      // Flag a customer who was visited once but not in the last month.
      hasReminder: last !== null && this.ctx.clock.now() - Date.parse(last) > REMINDER_AFTER_MS,
      createTime: c.createTime,
      updateTime: c.updateTime,
    };
  }

  /**
   * The tag filter is left to the repository; the order is made here. A distance sort lacking
   * either coordinate falls through to the repository's order.
   */
  async list(
    userId: number,
    query: { sortType?: 'distance' | 'visitTime'; latitude?: number; longitude?: number; tagName?: string },
  ) {
    const rows = await this.ctx.repos.customers.list(userId, query.tagName);
    // A customer never visited compares as an empty text, which sorts last in this descending
    // order. Equal times put the higher id first.
    if (query.sortType === 'visitTime') {
      return rows
        .map((c) => this.customerOut(c))
        .sort((a, b) => (b.lastVisitTime ?? '').localeCompare(a.lastVisitTime ?? '') || b.id - a.id);
    }
    const { latitude, longitude } = query;
    if (query.sortType === 'distance' && latitude !== undefined && longitude !== undefined) {
      return rows
        .map((c) => ({
          ...this.customerOut(c),
          distanceMeter:
            c.latitude === null || c.longitude === null
              ? null
              : round1(distanceMeters(latitude, longitude, c.latitude, c.longitude)),
        }))
        .sort((a, b) => {
          // Customers without a position go last: if only a lacks one, 1 - 0 = 1 places it after
          // b. If both do, the result is 0 and the higher id comes first.
          if (a.distanceMeter === null || b.distanceMeter === null) {
            return (a.distanceMeter === null ? 1 : 0) - (b.distanceMeter === null ? 1 : 0) || b.id - a.id;
          }
          return a.distanceMeter - b.distanceMeter || b.id - a.id;
        });
    }
    // No point to measure from: newest first.
    return rows.map((c) => this.customerOut(c));
  }

  /**
   * Works in two steps: a latitude and longitude box narrows the rows in the repository, then the
   * measured distance drops those in the box's corners, which lie beyond the radius.
   */
  async nearby(userId: number, latitude: number, longitude: number) {
    const radius = this.ctx.settings.nearbyRadiusMeters;
    // A degree of latitude is about 111320 metres, so a radius of 1000 m gives about 0.009
    // degrees.
    const dLat = radius / 111320;
    const cos = Math.cos((latitude * Math.PI) / 180);
    // Degrees of longitude shrink with the cosine of the latitude: at 60 degrees it is 0.5, so
    // 1000 m spans about 0.018 degrees. Close to a pole the cosine nears 0 and the division would
    // blow up, so the box takes 180 degrees each way.
    const dLng = cos < 0.01 ? 180 : Math.min(180, radius / (111320 * cos));
    const rows = await this.ctx.repos.customers.inBox(
      userId,
      latitude - dLat,
      latitude + dLat,
      longitude - dLng,
      longitude + dLng,
    );
    // The non-null assertions rely on inBox returning only customers with a position. The radius
    // is tested on the rounded distance, so 1000.04 m still passes a radius of 1000. The limit
    // comes after the sort and so keeps the nearest.
    return rows
      .map((c) => ({
        ...this.customerOut(c),
        distance: round1(distanceMeters(latitude, longitude, c.latitude!, c.longitude!)),
      }))
      .filter((c) => c.distance <= radius)
      .sort((a, b) => a.distance - b.distance || b.id - a.id)
      .slice(0, NEARBY_LIMIT);
  }

  async detail(userId: number, id: number): Promise<Customer> {
    const { customers } = this.ctx.repos;
    const row = await customers.find(id, userId);
    const data = await customers.companyData(id, userId);
    if (!row || !data) throw notFound('客户不存在');
    return {
      ...this.customerOut(row),
      enterpriseInfo: parseJson<EnterpriseInfo | null>(data.enterpriseInfo, null),
      recruitmentInfoList: parseJson<RecruitmentInfo[]>(data.recruitmentInfo, []),
      recruitmentDataList: parseJson<RecruitmentData[]>(data.recruitmentData, []),
    };
  }

  /**
   * A company visit (ext asks for company data) names a customer the user may have already:
   * every door visit would otherwise make one more of the same name and split its history.
   */
  async add(userId: number, input: CustomerInput & { customerName: string; ext?: string }) {
    // Position, avatar and ext are checked before the transaction, so input refused here never
    // takes the user's turn.
    bothOrNeither(input.latitude, input.longitude);
    const avatar = (await this.avatarPath(userId, input.avatar)) ?? '';
    // Without ext this is a plain add: neither the registry nor the user's existing names are
    // consulted, and a repeated name makes another customer.
    const kinds = parseExt(input.ext);
    const company = kinds.length > 0 ? await this.ctx.repos.companies.byName(input.customerName) : undefined;
    const withBase = company !== undefined && kinds.includes('base_info');
    const withBids = company !== undefined && kinds.includes('bidding');
    const companyData = {
      enterpriseInfo: withBase ? company.enterpriseInfo : null,
      recruitmentInfo: withBids ? company.recruitmentInfo : null,
      recruitmentData: withBids ? company.recruitmentData : null,
    };
    const { customers } = this.ctx.repos;
    const time = isoAt(this.ctx.clock.now());
    // A user's customers are looked up and added one at a time on every node: two sends of one
    // visit would each find no customer of the name, two adds at the cap would each pass it.
    const id = await this.ctx.repos.db.transaction(async () => {
      // A customer found by name gets only the company data; the address, position, tags, remark
      // and avatar sent along aren't passed on. No row is added, so the cap isn't checked.
      const known = kinds.length > 0 ? await customers.idByName(userId, input.customerName) : undefined;
      if (known !== undefined) {
        await customers.fillCompanyData(known, userId, companyData, time);
        return known;
      }
      assertBelowCap(await customers.count(userId), this.ctx.settings.customersMax, '客户');
      return this.creations.track(userId, () =>
        customers.insert(
          userId,
          {
            customerName: input.customerName,
            address: input.address ?? null,
            latitude: input.latitude ?? null,
            longitude: input.longitude ?? null,
            tags: input.tags ?? null,
            remark: input.remark ?? null,
            avatar,
            ...companyData,
          },
          time,
        ),
      );
    }, [`customers:${userId}`]);
    return { ...(await this.detail(userId, id)), customerId: id };
  }

  async update(userId: number, id: number, input: CustomerInput) {
    const { customers } = this.ctx.repos;
    const current = await customers.find(id, userId);
    if (!current) throw notFound('客户不存在');
    // The pair is checked as it will stand after the update: an absent field keeps the stored
    // value, null clears it. Sending only a latitude is fine for a customer with a position, but
    // refused for one without.
    const lat = input.latitude === undefined ? current.latitude : input.latitude;
    const lng = input.longitude === undefined ? current.longitude : input.longitude;
    bothOrNeither(lat, lng);
    await customers.update(
      id,
      userId,
      { ...input, avatar: await this.avatarPath(userId, input.avatar) },
      isoAt(this.ctx.clock.now()),
    );
    return this.customerOut((await customers.find(id, userId))!);
  }

  /** An avatar is one of the user's uploads or empty; null clears it, undefined leaves it. */
  private async avatarPath(userId: number, avatar: string | null | undefined): Promise<string | undefined> {
    if (avatar === undefined) return undefined;
    if (avatar === null || avatar === '') return '';
    return ownUploadPath(this.ctx.repos, userId, avatar, '头像');
  }

  /** The customer's check-in records stay; they lose only their customer reference. */
  async remove(userId: number, id: number): Promise<void> {
    if (!(await this.ctx.repos.customers.remove(id, userId))) throw notFound('客户不存在');
  }

  /** Tenders of a registry company dated within the last two years. */
  async recentTenders(companyName: string): Promise<CompanyRecruitment> {
    const company = await this.ctx.repos.companies.byName(companyName);
    // A company the registry doesn't know is an empty result, not an error.
    if (!company) return { companyName, recruitmentInfoList: [], recruitmentDataList: [] };
    const info = parseJson<{ title: string; date: string }[]>(company.recruitmentInfo, []);
    const data = parseJson<RecruitmentData[]>(company.recruitmentData, []);
    const now = new Date(this.ctx.clock.now());
    // Local midnight two calendar years back. From 29 February it rolls over to 1 March, as the
    // earlier year has no such day.
    const cutoff = new Date(now.getFullYear() - 2, now.getMonth(), now.getDate()).getTime();
    // The two lists correspond by position, so they are paired before filtering; filtering one
    // alone would shift the matches. Tender dates are read as local midnight, like the cutoff, and
    // one that can't be parsed gives NaN, fails the comparison and is dropped.
    const keep = info
      .map((t, i) => ({ t, d: data[i] }))
      .filter(({ t }) => new Date(`${t.date}T00:00:00`).getTime() >= cutoff);
    return {
      companyName,
      recruitmentInfoList: keep.map((k) => k.t),
      recruitmentDataList: keep.map((k) => k.d ?? {}),
    };
  }

  async tags(userId: number) {
    return (await this.ctx.repos.tags.visible(userId)).map(tagOut);
  }

  /** A name is looked up and then taken in one transaction, so two adds of one name make one tag. */
  addTag(userId: number, input: { tagName: string; tagColor?: string; sortOrder?: number }) {
    const { tags } = this.ctx.repos;
    return this.ctx.repos.db.transaction(async () => {
      if (await tags.findVisibleByName(input.tagName, userId)) throw refuse('标签已存在');
      assertBelowCap(await tags.countOwn(userId), this.ctx.settings.tagsMax, '标签');
      const id = await this.creations.track(userId, () =>
        tags.insert(
          userId,
          input.tagName,
          input.tagColor ?? DEFAULT_TAG_COLOR,
          input.sortOrder ?? 0,
          isoAt(this.ctx.clock.now()),
        ),
      );
      return tagOut((await tags.find(id))!);
    }, [`tags:${userId}`]);
  }

  /**
   * Takes the same key as addTag, so a rename and an add can't both claim one name.
   */
  updateTag(userId: number, id: number, input: { tagName?: string; tagColor?: string; sortOrder?: number }) {
    const { tags } = this.ctx.repos;
    return this.ctx.repos.db.transaction(async () => {
      await this.ownTag(userId, id, '公共标签不能修改');
      if (input.tagName !== undefined) {
        const same = await tags.findVisibleByName(input.tagName, userId);
        // Finding the tag itself is no clash, so an edit may send its unchanged name.
        if (same && same.id !== id) throw refuse('标签已存在');
      }
      await tags.update(id, userId, input);
      return tagOut((await tags.find(id))!);
    }, [`tags:${userId}`]);
  }

  /** Customers keep the name in their tags text: a tag name is free text once attached. */
  async removeTag(userId: number, id: number): Promise<void> {
    await this.ownTag(userId, id, '公共标签不能删除');
    await this.ctx.repos.tags.remove(id, userId);
  }

  /**
   * Returns the tag only if the user owns it. Another user's tag answers not found, just like a
   * missing one, so its existence isn't revealed; a tag with a null userId is public and answers
   * forbidden with the caller's message.
   */
  private async ownTag(userId: number, id: number, publicMsg: string): Promise<TagRow> {
    const tag = await this.ctx.repos.tags.find(id);
    if (!tag || (tag.userId !== null && tag.userId !== userId)) throw notFound('标签不存在');
    if (tag.userId === null) throw forbidden(publicMsg);
    return tag;
  }
}

function tagOut(t: TagRow): CustomerTag {
  return {
    id: t.id,
    userId: t.userId,
    tagName: t.tagName,
    tagColor: t.tagColor,
    sortOrder: t.sortOrder,
    createTime: t.createTime,
  };
}

function bothOrNeither(lat: number | null | undefined, lng: number | null | undefined) {
  // Undefined and null both count as missing, while 0 is a real coordinate, so a point on the
  // equator passes.
  if (((lat ?? null) === null) !== ((lng ?? null) === null)) throw refuse('经度和纬度需同时提供');
}

/**
 * "base_info, bidding" gives both kinds; "," leaves nothing after trimming and acts like no ext.
 * One unknown kind refuses the whole request.
 */
function parseExt(ext: string | undefined): string[] {
  if (!ext) return [];
  const kinds = ext
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  for (const k of kinds) {
    if (!(EXT_KINDS as readonly string[]).includes(k)) throw refuse(`ext取值无效：${k}`);
  }
  return kinds;
}
