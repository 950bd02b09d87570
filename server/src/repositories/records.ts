import type { QueryCreator } from 'kysely';
import type { Database } from '../db/connection';
import { prepared } from '../db/prepared';
import type { Tables } from '../db/schema';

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
  /** null only on rows written without it (kept before arrival times were). */
  receivedAt: string | null;
  proofLevel: string;
  proofReason: string | null;
  /** JSON text of the flags. */
  proofFlags: string;
  checkoutProofLevel: string | null;
  checkoutProofReason: string | null;
  customerLatitude: number | null;
  customerLongitude: number | null;
}

/** What was judged when a record arrived. */
export interface StoredProof {
  level: string;
  reason: string | null;
  /** JSON text of the flags. */
  flags: string;
  flagged: boolean;
}

/** A record of the user with a position, for the speed between consecutive check-ins. */
export interface PlacedRecord {
  recordId: number;
  checkinTime: string;
  latitude: number;
  longitude: number;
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
  receivedAt: string;
  customerLatitude: number | null;
  customerLongitude: number | null;
  proof: StoredProof;
}

export interface Checkout {
  templateParam: string | null;
  remark: string;
  checkoutMethod: string;
  checkoutLongitude: number | null;
  checkoutLatitude: number | null;
  checkoutTime: string;
  checkoutProofLevel: string;
  checkoutProofReason: string | null;
  /** The record's flags with the check-out's added (JSON text), and whether it is now flagged. */
  proofFlags: string;
  flagged: boolean;
}

const RECORD_COLUMNS = [
  'r.id as recordId',
  'r.user_id as userId',
  'r.template_id as templateId',
  't.template_name as templateName',
  't.template_code as templateCode',
  't.checkin_logic as checkinLogic',
  'r.industry_id as industryId',
  'r.customer_id as customerId',
  'r.customer_name as customerName',
  'r.checkin_address as checkinAddress',
  'r.longitude',
  'r.latitude',
  'r.image_url as imageUrl',
  'r.has_fingerprint as hasFingerprint',
  'r.has_face as hasFace',
  'r.remark',
  'r.checkin_time as checkinTime',
  'r.template_param as templateParam',
  'r.checkout_method as checkoutMethod',
  'r.checkout_longitude as checkoutLongitude',
  'r.checkout_latitude as checkoutLatitude',
  'r.checkout_time as checkoutTime',
  'r.received_at as receivedAt',
  'r.proof_level as proofLevel',
  'r.proof_reason as proofReason',
  'r.proof_flags as proofFlags',
  'r.checkout_proof_level as checkoutProofLevel',
  'r.checkout_proof_reason as checkoutProofReason',
  'r.customer_latitude as customerLatitude',
  'r.customer_longitude as customerLongitude',
] as const;

// The statements every check-in runs.

/** A record's columns, as the insert statements take them. */
type RecordValues = Pick<
  RecordRow,
  | 'userId'
  | 'templateId'
  | 'industryId'
  | 'customerId'
  | 'customerName'
  | 'checkinAddress'
  | 'longitude'
  | 'latitude'
  | 'imageUrl'
  | 'hasFingerprint'
  | 'hasFace'
  | 'remark'
  | 'checkinTime'
  | 'customerLatitude'
  | 'customerLongitude'
  | 'proofLevel'
  | 'proofReason'
  | 'proofFlags'
> & { receivedAt: string; flagged: number };

const recordInsert = (q: QueryCreator<Tables>, v: RecordValues) =>
  q.insertInto('checkin_records').values({
    user_id: v.userId,
    template_id: v.templateId,
    industry_id: v.industryId,
    customer_id: v.customerId,
    customer_name: v.customerName,
    checkin_address: v.checkinAddress,
    longitude: v.longitude,
    latitude: v.latitude,
    image_url: v.imageUrl,
    has_fingerprint: v.hasFingerprint,
    has_face: v.hasFace,
    remark: v.remark,
    checkin_time: v.checkinTime,
    received_at: v.receivedAt,
    customer_latitude: v.customerLatitude,
    customer_longitude: v.customerLongitude,
    proof_level: v.proofLevel,
    proof_reason: v.proofReason,
    proof_flags: v.proofFlags,
    flagged: v.flagged,
  });

const insertRecord = prepared((q, v: RecordValues) => recordInsert(q, v).returning('id'));

/** On PostgreSQL the record and its key in one statement, one round trip fewer. */
const insertKeptRecord = prepared((q, v: RecordValues & { key: string; now: number }) =>
  q
    .with('r', (w) => recordInsert(w, v).returning('id'))
    .insertInto('checkin_idempotency_keys')
    .values((eb) => ({
      user_id: v.userId,
      idempotency_key: v.key,
      record_id: eb.selectFrom('r').select('r.id'),
      created_at: v.now,
    }))
    .onConflict((oc) =>
      oc.columns(['user_id', 'idempotency_key']).doUpdateSet((eb) => ({
        record_id: eb.ref('excluded.record_id'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .returning('record_id as id'),
);

const keyedRecord = prepared((q, v: { userId: number; key: string; since: number }) =>
  q
    .selectFrom('checkin_idempotency_keys')
    .select('record_id')
    .where('user_id', '=', v.userId)
    .where('idempotency_key', '=', v.key)
    .where('created_at', '>=', v.since),
);

const keepKey = prepared((q, v: { userId: number; key: string; recordId: number; now: number }) =>
  q
    .insertInto('checkin_idempotency_keys')
    .values({ user_id: v.userId, idempotency_key: v.key, record_id: v.recordId, created_at: v.now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'idempotency_key']).doUpdateSet({ record_id: v.recordId, created_at: v.now }),
    ),
);

/**
 * The user's records with a position just before (or at) and just after an instant, in one
 * statement; each side reads one entry of the user's time index, however long the history.
 */
const neighbours = prepared((q, v: { userId: number; time: string }) => {
  const placed = () =>
    q
      .selectFrom('checkin_records')
      .select(['id as recordId', 'checkin_time as checkinTime', 'latitude', 'longitude'])
      .where('user_id', '=', v.userId)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null);
  const before = placed()
    .where('checkin_time', '<=', v.time)
    .orderBy('checkin_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1);
  const after = placed().where('checkin_time', '>', v.time).orderBy('checkin_time').orderBy('id').limit(1);
  return q
    .selectFrom(before.as('b'))
    .selectAll()
    .unionAll(q.selectFrom(after.as('a')).selectAll())
    .$castTo<PlacedRecord>();
});

export class RecordRepository {
  constructor(private readonly db: Database) {}

  /**
   * The inner join drops a record whose template row is gone, from the pages and from their totals
   * alike.
   */
  private records() {
    return this.db.q.selectFrom('checkin_records as r').innerJoin('templates as t', 't.id', 'r.template_id');
  }

  /**
   * Stores a record, and with `kept` the idempotency key it was sent with, in place of a
   * forgotten one not yet swept.
   */
  async insert(userId: number, record: NewRecord, kept?: { key: string; now: number }): Promise<number> {
    const values: RecordValues = {
      userId,
      templateId: record.templateId,
      industryId: record.industryId,
      customerId: record.customerId,
      customerName: record.customerName,
      checkinAddress: record.checkinAddress,
      longitude: record.longitude,
      latitude: record.latitude,
      imageUrl: record.imageUrl,
      hasFingerprint: record.hasFingerprint ? 1 : 0,
      hasFace: record.hasFace ? 1 : 0,
      remark: record.remark,
      checkinTime: record.checkinTime,
      receivedAt: record.receivedAt,
      customerLatitude: record.customerLatitude,
      customerLongitude: record.customerLongitude,
      proofLevel: record.proof.level,
      proofReason: record.proof.reason,
      proofFlags: record.proof.flags,
      flagged: record.proof.flagged ? 1 : 0,
    };
    if (kept && this.db.engine === 'postgres') {
      const [row] = await insertKeptRecord(this.db, { ...values, ...kept });
      return row.id;
    }
    const [row] = await insertRecord(this.db, values);
    if (kept) await this.keepKey(userId, kept.key, row.id, kept.now);
    return row.id;
  }

  /** The record a user's idempotency key made from `since` on stands for; an older one is forgotten. */
  async keyedRecord(userId: number, key: string, since: number): Promise<number | undefined> {
    return (await keyedRecord(this.db, { userId, key, since }))[0]?.record_id;
  }

  /** Keeps a key for the record it made, in place of a forgotten one not yet swept. */
  async keepKey(userId: number, key: string, recordId: number, now: number): Promise<void> {
    await keepKey(this.db, { userId, key, recordId, now });
  }

  /** Forgets the keys made before the given instant. */
  async sweepKeys(before: number): Promise<void> {
    // Strictly before: with `before` 1000, a key made at 999 goes and one made at 1000 stays.
    await this.db.q.deleteFrom('checkin_idempotency_keys').where('created_at', '<', before).execute();
  }

  find(recordId: number, userId: number): Promise<RecordRow | undefined> {
    return this.records()
      .select(RECORD_COLUMNS)
      .where('r.id', '=', recordId)
      .where('r.user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The user's latest record of a template with a check-out that is not checked out yet. */
  latestOpen(userId: number, checkinLogic: string): Promise<RecordRow | undefined> {
    return this.records()
      .select(RECORD_COLUMNS)
      .where('r.user_id', '=', userId)
      .where('r.checkout_time', 'is', null)
      .where('t.checkin_logic', '=', checkinLogic)
      .orderBy('r.checkin_time', 'desc')
      .orderBy('r.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Times are stored as ISO text in UTC, so text order is time order and ranges compare as text. */
  async page(
    userId: number,
    from: string,
    to: string,
    limit: number,
    offset: number,
  ): Promise<{ rows: RecordRow[]; total: number }> {
    // The range includes `from` and excludes `to`, so neighbouring ranges share no record: a
    // check-in at exactly 12:00 falls in 12:00 to 13:00, not in 11:00 to 12:00.
    const mine = this.records()
      .where('r.user_id', '=', userId)
      .where('r.checkin_time', '>=', from)
      .where('r.checkin_time', '<', to);
    return this.paged(mine, limit, offset);
  }

  pageByCustomer(userId: number, customerId: number, limit: number, offset: number) {
    const mine = this.records().where('r.user_id', '=', userId).where('r.customer_id', '=', customerId);
    return this.paged(mine, limit, offset);
  }

  private async paged(query: ReturnType<RecordRepository['records']>, limit: number, offset: number) {
    // Kysely builders are immutable, so both statements grow from the same filtered query without
    // affecting each other. The total ignores limit and offset: 23 matches with limit 10 and
    // offset 20 give 3 rows and total 23. The id orders records with equal check-in times, so that
    // pages neither repeat nor skip them.
    const [rows, count] = await Promise.all([
      query
        .select(RECORD_COLUMNS)
        .orderBy('r.checkin_time', 'desc')
        .orderBy('r.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows as RecordRow[], total: count.n };
  }

  /** Closes an open record; false when it is not this user's or is already checked out. */
  async checkout(recordId: number, userId: number, checkout: Checkout): Promise<boolean> {
    const result = await this.db.q
      .updateTable('checkin_records')
      .set({
        template_param: checkout.templateParam,
        remark: checkout.remark,
        checkout_method: checkout.checkoutMethod,
        checkout_longitude: checkout.checkoutLongitude,
        checkout_latitude: checkout.checkoutLatitude,
        checkout_time: checkout.checkoutTime,
        checkout_proof_level: checkout.checkoutProofLevel,
        checkout_proof_reason: checkout.checkoutProofReason,
        proof_flags: checkout.proofFlags,
        flagged: checkout.flagged ? 1 : 0,
      })
      .where('id', '=', recordId)
      .where('user_id', '=', userId)
      .where('checkout_time', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The user's records with a position just before (or at) and just after an instant. */
  async neighbours(userId: number, time: string): Promise<PlacedRecord[]> {
    const rows = await neighbours(this.db, { userId, time });
    // The one before first, as the legs are weighed in that order.
    const side = (r: PlacedRecord) => (r.checkinTime <= time ? 0 : 1);
    return rows.sort((x, y) => side(x) - side(y));
  }

  /** The first record, of any user, whose photo is one of these stored paths. */
  async firstWithImage(paths: string[]): Promise<number | undefined> {
    if (paths.length === 0) return undefined;
    const row = await this.db.q
      .selectFrom('checkin_records')
      .select('id')
      .where('image_url', 'in', paths)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** The user's records with a photo taken from an instant on, newest first. */
  withImageSince(userId: number, since: string): Promise<{ recordId: number; imageUrl: string }[]> {
    return (
      this.db.q
        .selectFrom('checkin_records')
        .select(['id as recordId', 'image_url as imageUrl'])
        .where('user_id', '=', userId)
        .where('checkin_time', '>=', since)
        .where('image_url', '<>', '')
        .orderBy('checkin_time', 'desc')
        .orderBy('id', 'desc')
        // A month of a busy user's check-ins; beyond it the oldest are not compared.
        .limit(3000)
        .execute()
    );
  }
}
