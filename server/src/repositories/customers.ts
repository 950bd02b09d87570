/*
 * Reads and writes customers with their position history, the tags users put on them, and the
 * company registry. Queries about a customer carry the user id next to the customer id, so another
 * user's row looks the same as a missing one. `insert` and `update` in `CustomerRepository` also
 * append to `customer_positions`, which `positionAt` later searches by time. Tags with a null user
 * id are public: everyone sees them, but `update` and `remove` reach only the user's own. Rows are
 * renamed to camelCase in the select lists, so results need no mapping afterwards.
 */
import { sql } from 'kysely';
import type { Database } from '../db/connection';

export interface CustomerRow {
  id: number;
  userId: number;
  customerName: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  tags: string | null;
  remark: string | null;
  avatar: string;
  createTime: string;
  updateTime: string;
  visitCount: number;
  /**
   * Null until `countVisit` first runs for the customer, as `insert` does not set it.
   */
  lastVisitTime: string | null;
}

export interface CompanyDataRow {
  enterpriseInfo: string | null;
  recruitmentInfo: string | null;
  recruitmentData: string | null;
}

export interface NewCustomer {
  customerName: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  tags: string | null;
  remark: string | null;
  avatar: string;
  enterpriseInfo: string | null;
  recruitmentInfo: string | null;
  recruitmentData: string | null;
}

/**
 * In a change, undefined leaves a column alone while null, where the type allows it, empties it.
 * Company data is left out, since `fillCompanyData` writes that under its own rule.
 */
export type CustomerChanges = Partial<
  Pick<NewCustomer, 'customerName' | 'address' | 'latitude' | 'longitude' | 'tags' | 'remark' | 'avatar'>
>;

/**
 * The full list of fields `update` can write. A field added to `CustomerChanges` but not here
 * would be dropped without an error.
 */
const COLUMN = {
  customerName: 'customer_name',
  address: 'address',
  latitude: 'latitude',
  longitude: 'longitude',
  tags: 'tags',
  remark: 'remark',
  avatar: 'avatar',
} as const;

// Visit count and last visit are kept on the row, written with each record (see countVisit).
const CUSTOMER_COLUMNS = [
  'c.id',
  'c.user_id as userId',
  'c.customer_name as customerName',
  'c.address',
  'c.latitude',
  'c.longitude',
  'c.tags',
  'c.remark',
  'c.avatar',
  'c.create_time as createTime',
  'c.update_time as updateTime',
  'c.visit_count as visitCount',
  'c.last_visit_time as lastVisitTime',
] as const;

export class CustomerRepository {
  constructor(private readonly db: Database) {}

  private customers() {
    return this.db.q.selectFrom('customers as c').select(CUSTOMER_COLUMNS);
  }

  list(userId: number, tagName?: string): Promise<CustomerRow[]> {
    let query = this.customers().where('c.user_id', '=', userId);
    // An empty tag name counts as no filter, just like undefined.
    if (tagName) {
      // Commas around both sides make the match cover whole tags: stored `vip,new` becomes
      // `,vip,new,`, where `,vip,` is found at position 1 but `,vi,` is not found. Null tags
      // become `,,`, which contains no named tag. A blank after a stored comma would prevent a
      // match.
      const list = sql<string>`',' || coalesce(c.tags, '') || ','`;
      const item = sql<string>`',' || ${tagName} || ','`;
      // Both functions take the text first and the item second, count from 1 and give 0 when
      // nothing is found, so one `> 0` test serves both engines. Unlike LIKE, they treat `%` and
      // `_` in a tag name as plain characters.
      const at = this.db.engine === 'postgres' ? sql`strpos(${list}, ${item})` : sql`instr(${list}, ${item})`;
      query = query.where(sql<boolean>`${at} > 0`);
    }
    return query.orderBy('c.id', 'desc').execute() as Promise<CustomerRow[]>;
  }

  /** Customers with a position inside a latitude/longitude box; the caller measures exact distances. */
  inBox(
    userId: number,
    minLat: number,
    maxLat: number,
    minLng: number,
    maxLng: number,
  ): Promise<CustomerRow[]> {
    // The bounds are inclusive, and each minimum must not exceed its maximum: a box from longitude
    // 179 to -179 matches nothing.
    return this.customers()
      .where('c.user_id', '=', userId)
      .where('c.latitude', 'is not', null)
      .where('c.longitude', 'is not', null)
      .where('c.latitude', '>=', minLat)
      .where('c.latitude', '<=', maxLat)
      .where('c.longitude', '>=', minLng)
      .where('c.longitude', '<=', maxLng)
      .orderBy('c.id')
      .execute() as Promise<CustomerRow[]>;
  }

  find(id: number, userId: number): Promise<CustomerRow | undefined> {
    return this.customers()
      .where('c.id', '=', id)
      .where('c.user_id', '=', userId)
      .executeTakeFirst() as Promise<CustomerRow | undefined>;
  }

  /**
   * Selects only the id, for callers that need to know the customer is this user's without loading
   * the row.
   */
  async exists(id: number, userId: number): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('customers')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * These columns are not in `CUSTOMER_COLUMNS`, so lists and `find` do not carry them. Undefined
   * means no such customer; a customer without company data gives an object of nulls.
   */
  companyData(id: number, userId: number): Promise<CompanyDataRow | undefined> {
    return this.db.q
      .selectFrom('customers')
      .select([
        'enterprise_info as enterpriseInfo',
        'recruitment_info as recruitmentInfo',
        'recruitment_data as recruitmentData',
      ])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async insert(userId: number, customer: NewCustomer, time: string): Promise<number> {
    const row = await this.db.q
      .insertInto('customers')
      .values({
        user_id: userId,
        customer_name: customer.customerName,
        address: customer.address,
        latitude: customer.latitude,
        longitude: customer.longitude,
        tags: customer.tags,
        remark: customer.remark,
        avatar: customer.avatar,
        enterprise_info: customer.enterpriseInfo,
        recruitment_info: customer.recruitmentInfo,
        recruitment_data: customer.recruitmentData,
        create_time: time,
        update_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Starts the history with the creation time, even when the position is null. It has to follow
    // the insert, which supplies the id.
    await this.keepPosition(row.id, customer.latitude, customer.longitude, time);
    return row.id;
  }

  /** A position the customer has from `time` on; the earlier ones stay, for check-ins made then. */
  private async keepPosition(id: number, latitude: number | null, longitude: number | null, time: string) {
    await this.db.q
      .insertInto('customer_positions')
      .values({ customer_id: id, latitude, longitude, valid_from: time })
      .execute();
  }

  /**
   * The position the customer had at an instant: the last one set by then, else (a customer made
   * after the capture, as on the door-plate road) the first one it was given.
   */
  async positionAt(
    id: number,
    time: string,
  ): Promise<{ latitude: number | null; longitude: number | null } | undefined> {
    // The filter both lookups below share; each call starts a new query, so the order and limit of
    // one do not reach the other.
    const positions = () =>
      this.db.q
        .selectFrom('customer_positions')
        .select(['latitude', 'longitude'])
        .where('customer_id', '=', id);
    // With positions set at 09:00 and 12:00, an instant of 10:00 gives the 09:00 one, 12:00 gives
    // the 12:00 one, and 08:00 falls back to 09:00. A row with null coordinates is still a row, so
    // it is returned and does not trigger the fallback. Undefined means the customer has no
    // history at all.
    return (
      (await positions()
        .where('valid_from', '<=', time)
        .orderBy('valid_from', 'desc')
        .limit(1)
        .executeTakeFirst()) ?? (await positions().orderBy('valid_from').limit(1).executeTakeFirst())
    );
  }

  /** The user's oldest customer of this name, blanks around the stored name aside. */
  async idByName(userId: number, name: string): Promise<number | undefined> {
    // Only the stored name is trimmed, so the caller passes `name` already trimmed. The lowest id
    // stands for the oldest customer when several share a name.
    const row = await this.db.q
      .selectFrom('customers')
      .select('id')
      .where('user_id', '=', userId)
      .where(sql<string>`trim(customer_name)`, '=', name)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** Sets the company data columns that are still empty; null leaves a column as it is. */
  async fillCompanyData(id: number, userId: number, data: CompanyDataRow, time: string): Promise<void> {
    // `coalesce` keeps the stored value unless it is null, so an empty string counts as filled and
    // stays. The update time moves even when no column was filled.
    await this.db.q
      .updateTable('customers')
      .set((eb) => ({
        enterprise_info: eb.fn.coalesce('enterprise_info', eb.val(data.enterpriseInfo)),
        recruitment_info: eb.fn.coalesce('recruitment_info', eb.val(data.recruitmentInfo)),
        recruitment_data: eb.fn.coalesce('recruitment_data', eb.val(data.recruitmentData)),
        update_time: time,
      }))
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }

  /** Writes only the fields given (undefined leaves a column as it is). */
  async update(id: number, userId: number, changes: CustomerChanges, time: string): Promise<boolean> {
    // Holding the update time from the start means the SET list is never empty, so a call without
    // changes still touches the row and reports whether it exists.
    const values: Record<string, unknown> = { update_time: time };
    for (const [field, column] of Object.entries(COLUMN)) {
      const value = changes[field as keyof CustomerChanges];
      // Null passes this test on purpose, so a caller can empty a column.
      if (value !== undefined) values[column] = value;
    }
    const result = await this.db.q
      .updateTable('customers')
      .set(values)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const updated = Number(result.numUpdatedRows) > 0;
    // Skipped when no row matched, so a wrong id or user adds nothing to the history.
    if (updated && (changes.latitude !== undefined || changes.longitude !== undefined)) {
      // Reads the row back because a change may give only one coordinate: with a new latitude
      // alone, the history entry still needs the stored longitude.
      const now = await this.db.q
        .selectFrom('customers')
        .select(['latitude', 'longitude'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await this.keepPosition(id, now.latitude, now.longitude, time);
    }
    return updated;
  }

  async count(userId: number): Promise<number> {
    const row = await this.db.q
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /** One more visit at the given check-in time; a record sent late does not move the last visit back. */
  async countVisit(id: number, userId: number, time: string): Promise<void> {
    // The database does the adding, so two visits counted at once both register. With 3 visits and
    // the last at 10:00, a late record from 09:00 makes the count 4 and leaves 10:00 in place. The
    // times must share one format for `<` to order them. The customer's update time is left alone.
    await this.db.q
      .updateTable('customers')
      .set((eb) => ({
        visit_count: eb('visit_count', '+', 1),
        last_visit_time: eb
          .case()
          .when(eb.or([eb('last_visit_time', 'is', null), eb('last_visit_time', '<', time)]))
          .then(time)
          .else(eb.ref('last_visit_time'))
          .end(),
      }))
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }

  async remove(id: number, userId: number): Promise<boolean> {
    const result = await this.db.q
      .deleteFrom('customers')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}

export interface TagRow {
  id: number;
  /**
   * Null marks a public tag.
   */
  userId: number | null;
  tagName: string;
  tagColor: string;
  sortOrder: number;
  createTime: string;
}

const TAG_COLUMNS = [
  'id',
  'user_id as userId',
  'tag_name as tagName',
  'tag_color as tagColor',
  'sort_order as sortOrder',
  'create_time as createTime',
] as const;

export class TagRepository {
  constructor(private readonly db: Database) {}

  /** The user's own tags; the public ones do not count. */
  async countOwn(userId: number): Promise<number> {
    const row = await this.db.q
      .selectFrom('tags')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  visible(userId: number): Promise<TagRow[]> {
    // `user_id IS NOT NULL` is false for public tags, and false sorts before true, so public tags
    // come first; within each group the sort order decides, then the id.
    return this.db.q
      .selectFrom('tags')
      .select(TAG_COLUMNS)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .orderBy(sql`user_id IS NOT NULL`)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  /**
   * Looks up by id alone, so the result may be public or another user's; `update` compares
   * `userId` itself for that reason.
   */
  find(id: number): Promise<TagRow | undefined> {
    return this.db.q.selectFrom('tags').select(TAG_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** A tag of this name that the user sees (public or own). */
  findVisibleByName(name: string, userId: number): Promise<TagRow | undefined> {
    // When a public and an own tag share the name, the one with the lower id is returned.
    return this.db.q
      .selectFrom('tags')
      .select(TAG_COLUMNS)
      .where('tag_name', '=', name)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .orderBy('id')
      .executeTakeFirst();
  }

  /**
   * A null user id makes the tag public.
   */
  async insert(userId: number | null, tagName: string, tagColor: string, sortOrder: number, time: string) {
    const row = await this.db.q
      .insertInto('tags')
      .values({
        user_id: userId,
        tag_name: tagName,
        tag_color: tagColor,
        sort_order: sortOrder,
        create_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async update(
    id: number,
    userId: number,
    changes: { tagName?: string; tagColor?: string; sortOrder?: number },
  ): Promise<boolean> {
    const values: { tag_name?: string; tag_color?: string; sort_order?: number } = {};
    if (changes.tagName !== undefined) values.tag_name = changes.tagName;
    if (changes.tagColor !== undefined) values.tag_color = changes.tagColor;
    if (changes.sortOrder !== undefined) values.sort_order = changes.sortOrder;
    // With nothing to write, an UPDATE would have an empty SET list, which SQL rejects. The answer
    // comes from ownership instead, matching what a real update would report: true for the user's
    // own tag, false for a public or missing one.
    if (Object.keys(values).length === 0) return (await this.find(id))?.userId === userId;
    // `user_id = ?` does not match null, so a public tag gives false here, and likewise in
    // `remove`.
    const result = await this.db.q
      .updateTable('tags')
      .set(values)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async remove(id: number, userId: number): Promise<boolean> {
    const result = await this.db.q
      .deleteFrom('tags')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}

/**
 * The three data fields are text without null here, unlike the matching ones in `CompanyDataRow`.
 */
export interface CompanyRow {
  id: number;
  companyName: string;
  enterpriseInfo: string;
  recruitmentInfo: string;
  recruitmentData: string;
}

const COMPANY_COLUMNS = [
  'id',
  'company_name as companyName',
  'enterprise_info as enterpriseInfo',
  'recruitment_info as recruitmentInfo',
  'recruitment_data as recruitmentData',
] as const;

/** The company registry that enriches customers with base data and tenders. */
export class CompanyRepository {
  constructor(private readonly db: Database) {}

  /**
   * Matches the name exactly, without the trimming `idByName` applies to customer names.
   */
  byName(name: string): Promise<CompanyRow | undefined> {
    return this.db.q
      .selectFrom('companies')
      .select(COMPANY_COLUMNS)
      .where('company_name', '=', name)
      .executeTakeFirst();
  }

  /**
   * Loads the whole registry into memory, in id order.
   */
  all(): Promise<CompanyRow[]> {
    return this.db.q.selectFrom('companies').select(COMPANY_COLUMNS).orderBy('id').execute();
  }

  async insert(name: string, enterpriseInfo: string, recruitmentInfo: string, recruitmentData: string) {
    const row = await this.db.q
      .insertInto('companies')
      .values({
        company_name: name,
        enterprise_info: enterpriseInfo,
        recruitment_info: recruitmentInfo,
        recruitment_data: recruitmentData,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
