import type { Db } from '../db/database';

export interface RecordRow {
  recordId: number;
  userId: number;
  templateId: number;
  templateName: string;
  templateCode: string;
  checkinLogic: string;
  industryId: number;
  customerId: number | null;
  customerName: string;
  checkinAddress: string;
  longitude: number | null;
  latitude: number | null;
  imageUrl: string;
  hasFingerprint: number;
  hasFace: number;
  remark: string;
  checkinTime: string;
  templateParam: string | null;
  checkoutMethod: string | null;
  checkoutLongitude: number | null;
  checkoutLatitude: number | null;
  checkoutTime: string | null;
}

export interface NewRecord {
  templateId: number;
  industryId: number;
  customerId: number | null;
  customerName: string;
  checkinAddress: string;
  longitude: number | null;
  latitude: number | null;
  imageUrl: string;
  hasFingerprint: boolean;
  hasFace: boolean;
  remark: string;
  checkinTime: string;
}

export interface Checkout {
  templateParam: string | null;
  remark: string;
  checkoutMethod: string;
  checkoutLongitude: number | null;
  checkoutLatitude: number | null;
  checkoutTime: string;
}

const SELECT = `
  SELECT r.id AS recordId, r.user_id AS userId, r.template_id AS templateId, t.template_name AS templateName,
         t.template_code AS templateCode, t.checkin_logic AS checkinLogic, r.industry_id AS industryId,
         r.customer_id AS customerId, r.customer_name AS customerName, r.checkin_address AS checkinAddress,
         r.longitude, r.latitude, r.image_url AS imageUrl, r.has_fingerprint AS hasFingerprint,
         r.has_face AS hasFace, r.remark, r.checkin_time AS checkinTime, r.template_param AS templateParam,
         r.checkout_method AS checkoutMethod, r.checkout_longitude AS checkoutLongitude,
         r.checkout_latitude AS checkoutLatitude, r.checkout_time AS checkoutTime
    FROM checkin_records r JOIN templates t ON t.id = r.template_id`;

// Times are stored as ISO text in UTC, so text order is time order and ranges compare as text.
const MINE = 'r.user_id = @userId AND r.checkin_time >= @from AND r.checkin_time < @to';
const ORDER = 'ORDER BY r.checkin_time DESC, r.id DESC LIMIT @limit OFFSET @offset';

export class RecordRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO checkin_records (user_id, template_id, industry_id, customer_id, customer_name, checkin_address,
             longitude, latitude, image_url, has_fingerprint, has_face, remark, checkin_time)
         VALUES (@userId, @templateId, @industryId, @customerId, @customerName, @checkinAddress, @longitude,
             @latitude, @imageUrl, @hasFingerprint, @hasFace, @remark, @checkinTime)`,
      ),
      one: db.prepare(`${SELECT} WHERE r.id = ? AND r.user_id = ?`),
      page: db.prepare(`${SELECT} WHERE ${MINE} ${ORDER}`),
      count: db.prepare(`SELECT COUNT(*) AS n FROM checkin_records r WHERE ${MINE}`),
      pageByCustomer: db.prepare(
        `${SELECT} WHERE r.user_id = @userId AND r.customer_id = @customerId ${ORDER}`,
      ),
      countByCustomer: db.prepare(
        'SELECT COUNT(*) AS n FROM checkin_records r WHERE r.user_id = @userId AND r.customer_id = @customerId',
      ),
      checkout: db.prepare(
        `UPDATE checkin_records SET template_param = @templateParam, remark = @remark,
             checkout_method = @checkoutMethod, checkout_longitude = @checkoutLongitude,
             checkout_latitude = @checkoutLatitude, checkout_time = @checkoutTime
         WHERE id = @recordId AND user_id = @userId AND checkout_time IS NULL`,
      ),
      keyedRecord: db.prepare(
        'SELECT record_id AS recordId FROM checkin_idempotency_keys WHERE user_id = ? AND idempotency_key = ?',
      ),
      keepKey: db.prepare(
        'INSERT INTO checkin_idempotency_keys (user_id, idempotency_key, record_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      sweepKeys: db.prepare('DELETE FROM checkin_idempotency_keys WHERE created_at < ?'),
    };
  }

  insert(userId: number, record: NewRecord): number {
    return Number(
      this.s.insert.run({
        userId,
        ...record,
        hasFingerprint: record.hasFingerprint ? 1 : 0,
        hasFace: record.hasFace ? 1 : 0,
      }).lastInsertRowid,
    );
  }

  /** The record a user's idempotency key stands for. */
  keyedRecord(userId: number, key: string): number | undefined {
    return (this.s.keyedRecord.get(userId, key) as { recordId: number } | undefined)?.recordId;
  }

  keepKey(userId: number, key: string, recordId: number, now: number): void {
    this.s.keepKey.run(userId, key, recordId, now);
  }

  /** Forgets the keys made before the given instant. */
  sweepKeys(before: number): void {
    this.s.sweepKeys.run(before);
  }

  find(recordId: number, userId: number): RecordRow | undefined {
    return this.s.one.get(recordId, userId) as RecordRow | undefined;
  }

  page(
    userId: number,
    from: string,
    to: string,
    limit: number,
    offset: number,
  ): { rows: RecordRow[]; total: number } {
    const args = { userId, from, to, limit, offset };
    return {
      rows: this.s.page.all(args) as RecordRow[],
      total: (this.s.count.get(args) as { n: number }).n,
    };
  }

  pageByCustomer(userId: number, customerId: number, limit: number, offset: number) {
    const args = { userId, customerId, limit, offset };
    return {
      rows: this.s.pageByCustomer.all(args) as RecordRow[],
      total: (this.s.countByCustomer.get(args) as { n: number }).n,
    };
  }

  /** Closes an open record; false when it is not this user's or is already checked out. */
  checkout(recordId: number, userId: number, checkout: Checkout): boolean {
    return this.s.checkout.run({ recordId, userId, ...checkout }).changes > 0;
  }
}
