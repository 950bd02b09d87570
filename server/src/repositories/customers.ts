import type { Db } from '../db/database';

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

export type CustomerChanges = Partial<
  Pick<NewCustomer, 'customerName' | 'address' | 'latitude' | 'longitude' | 'tags' | 'remark' | 'avatar'>
>;

const FIELDS = ['customerName', 'address', 'latitude', 'longitude', 'tags', 'remark', 'avatar'] as const;
const COLUMN: Record<(typeof FIELDS)[number], string> = {
  customerName: 'customer_name',
  address: 'address',
  latitude: 'latitude',
  longitude: 'longitude',
  tags: 'tags',
  remark: 'remark',
  avatar: 'avatar',
};
// One fixed statement: each column keeps its value unless its flag says it was sent.
const UPDATE_SQL = `UPDATE customers SET ${FIELDS.map(
  (f) => `${COLUMN[f]} = CASE WHEN @set_${f} = 1 THEN @${f} ELSE ${COLUMN[f]} END`,
).join(', ')}, update_time = @time WHERE id = @id AND user_id = @userId`;

// Visit count and last visit are kept on the row, written with each record (see countVisit).
const SELECT = `
  SELECT c.id, c.user_id AS userId, c.customer_name AS customerName, c.address, c.latitude, c.longitude,
         c.tags, c.remark, c.avatar, c.create_time AS createTime, c.update_time AS updateTime,
         c.visit_count AS visitCount, c.last_visit_time AS lastVisitTime
    FROM customers c`;

export class CustomerRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      update: db.prepare(UPDATE_SQL),
      list: db.prepare(`${SELECT} WHERE c.user_id = ? ORDER BY c.id DESC`),
      listByTag: db.prepare(
        `${SELECT} WHERE c.user_id = ? AND instr(',' || ifnull(c.tags, '') || ',', ',' || ? || ',') > 0 ORDER BY c.id DESC`,
      ),
      withPosition: db.prepare(
        `${SELECT} WHERE c.user_id = ? AND c.latitude IS NOT NULL AND c.longitude IS NOT NULL
           AND c.latitude BETWEEN ? AND ? AND c.longitude BETWEEN ? AND ?`,
      ),
      one: db.prepare(`${SELECT} WHERE c.id = ? AND c.user_id = ?`),
      companyData: db.prepare(
        `SELECT enterprise_info AS enterpriseInfo, recruitment_info AS recruitmentInfo,
                recruitment_data AS recruitmentData FROM customers WHERE id = ? AND user_id = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO customers (user_id, customer_name, address, latitude, longitude, tags, remark, avatar,
                                enterprise_info, recruitment_info, recruitment_data, create_time, update_time)
         VALUES (@userId, @customerName, @address, @latitude, @longitude, @tags, @remark, @avatar,
                 @enterpriseInfo, @recruitmentInfo, @recruitmentData, @time, @time)`,
      ),
      byName: db.prepare(
        'SELECT id FROM customers WHERE user_id = ? AND trim(customer_name) = ? ORDER BY id LIMIT 1',
      ),
      fillCompanyData: db.prepare(
        `UPDATE customers SET enterprise_info = coalesce(enterprise_info, @enterpriseInfo),
                recruitment_info = coalesce(recruitment_info, @recruitmentInfo),
                recruitment_data = coalesce(recruitment_data, @recruitmentData), update_time = @time
         WHERE id = @id AND user_id = @userId`,
      ),
      remove: db.prepare('DELETE FROM customers WHERE id = ? AND user_id = ?'),
      exists: db.prepare('SELECT 1 FROM customers WHERE id = ? AND user_id = ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM customers WHERE user_id = ?'),
      countVisit: db.prepare(
        `UPDATE customers SET visit_count = visit_count + 1,
                last_visit_time = max(coalesce(last_visit_time, ''), @time)
         WHERE id = @id AND user_id = @userId`,
      ),
    };
  }

  list(userId: number, tagName?: string): CustomerRow[] {
    return (tagName ? this.s.listByTag.all(userId, tagName) : this.s.list.all(userId)) as CustomerRow[];
  }

  /** Customers with a position inside a latitude/longitude box; the caller measures exact distances. */
  inBox(userId: number, minLat: number, maxLat: number, minLng: number, maxLng: number): CustomerRow[] {
    return this.s.withPosition.all(userId, minLat, maxLat, minLng, maxLng) as CustomerRow[];
  }

  find(id: number, userId: number): CustomerRow | undefined {
    return this.s.one.get(id, userId) as CustomerRow | undefined;
  }

  exists(id: number, userId: number): boolean {
    return this.s.exists.get(id, userId) !== undefined;
  }

  companyData(id: number, userId: number): CompanyDataRow | undefined {
    return this.s.companyData.get(id, userId) as CompanyDataRow | undefined;
  }

  insert(userId: number, customer: NewCustomer, time: string): number {
    return Number(this.s.insert.run({ userId, ...customer, time }).lastInsertRowid);
  }

  /** The user's oldest customer of this name, blanks around the stored name aside. */
  idByName(userId: number, name: string): number | undefined {
    return (this.s.byName.get(userId, name) as { id: number } | undefined)?.id;
  }

  /** Sets the company data columns that are still empty; null leaves a column as it is. */
  fillCompanyData(id: number, userId: number, data: CompanyDataRow, time: string): void {
    this.s.fillCompanyData.run({ id, userId, ...data, time });
  }

  /** Writes only the fields given (undefined leaves a column as it is). */
  update(id: number, userId: number, changes: CustomerChanges, time: string): boolean {
    const values: Record<string, unknown> = { id, userId, time };
    for (const field of FIELDS) {
      const value = changes[field];
      values[`set_${field}`] = value === undefined ? 0 : 1;
      values[field] = value ?? null;
    }
    return this.s.update.run(values).changes > 0;
  }

  remove(id: number, userId: number): boolean {
    return this.s.remove.run(id, userId).changes > 0;
  }

  count(userId: number): number {
    return (this.s.count.get(userId) as { n: number }).n;
  }

  /** One more visit at the given check-in time; a record sent late does not move the last visit back. */
  countVisit(id: number, userId: number, time: string): void {
    this.s.countVisit.run({ id, userId, time });
  }
}

export interface TagRow {
  id: number;
  userId: number | null;
  tagName: string;
  tagColor: string;
  sortOrder: number;
  createTime: string;
}

const TAG_SELECT =
  'SELECT id, user_id AS userId, tag_name AS tagName, tag_color AS tagColor, sort_order AS sortOrder, create_time AS createTime FROM tags';

export class TagRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      visible: db.prepare(
        `${TAG_SELECT} WHERE user_id IS NULL OR user_id = ? ORDER BY user_id IS NOT NULL, sort_order, id`,
      ),
      one: db.prepare(`${TAG_SELECT} WHERE id = ?`),
      byName: db.prepare(`${TAG_SELECT} WHERE tag_name = ? AND (user_id IS NULL OR user_id = ?)`),
      insert: db.prepare(
        'INSERT INTO tags (user_id, tag_name, tag_color, sort_order, create_time) VALUES (?, ?, ?, ?, ?)',
      ),
      update: db.prepare(
        `UPDATE tags SET tag_name = coalesce(@tagName, tag_name), tag_color = coalesce(@tagColor, tag_color),
                sort_order = coalesce(@sortOrder, sort_order) WHERE id = @id AND user_id = @userId`,
      ),
      remove: db.prepare('DELETE FROM tags WHERE id = ? AND user_id = ?'),
      countOwn: db.prepare('SELECT COUNT(*) AS n FROM tags WHERE user_id = ?'),
    };
  }

  /** The user's own tags; the public ones do not count. */
  countOwn(userId: number): number {
    return (this.s.countOwn.get(userId) as { n: number }).n;
  }

  visible(userId: number): TagRow[] {
    return this.s.visible.all(userId) as TagRow[];
  }

  find(id: number): TagRow | undefined {
    return this.s.one.get(id) as TagRow | undefined;
  }

  /** A tag of this name that the user sees (public or own). */
  findVisibleByName(name: string, userId: number): TagRow | undefined {
    return this.s.byName.get(name, userId) as TagRow | undefined;
  }

  insert(userId: number | null, tagName: string, tagColor: string, sortOrder: number, time: string): number {
    return Number(this.s.insert.run(userId, tagName, tagColor, sortOrder, time).lastInsertRowid);
  }

  update(
    id: number,
    userId: number,
    changes: { tagName?: string; tagColor?: string; sortOrder?: number },
  ): boolean {
    return (
      this.s.update.run({
        id,
        userId,
        tagName: changes.tagName ?? null,
        tagColor: changes.tagColor ?? null,
        sortOrder: changes.sortOrder ?? null,
      }).changes > 0
    );
  }

  remove(id: number, userId: number): boolean {
    return this.s.remove.run(id, userId).changes > 0;
  }
}

export interface CompanyRow {
  id: number;
  companyName: string;
  enterpriseInfo: string;
  recruitmentInfo: string;
  recruitmentData: string;
}

/** The company registry that enriches customers with base data and tenders. */
export class CompanyRepository {
  private readonly s;

  constructor(db: Db) {
    const select = `SELECT id, company_name AS companyName, enterprise_info AS enterpriseInfo,
      recruitment_info AS recruitmentInfo, recruitment_data AS recruitmentData FROM companies`;
    this.s = {
      byName: db.prepare(`${select} WHERE company_name = ?`),
      all: db.prepare(`${select} ORDER BY id`),
      insert: db.prepare(
        `INSERT INTO companies (company_name, enterprise_info, recruitment_info, recruitment_data)
         VALUES (?, ?, ?, ?)`,
      ),
    };
  }

  byName(name: string): CompanyRow | undefined {
    return this.s.byName.get(name) as CompanyRow | undefined;
  }

  all(): CompanyRow[] {
    return this.s.all.all() as CompanyRow[];
  }

  insert(name: string, enterpriseInfo: string, recruitmentInfo: string, recruitmentData: string): number {
    return Number(this.s.insert.run(name, enterpriseInfo, recruitmentInfo, recruitmentData).lastInsertRowid);
  }
}
