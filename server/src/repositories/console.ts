/*
 * Runs the console's queries on teams, members and check-in records, and the writes to teams,
 * members, managers and thumbnails. A Scope becomes a condition on the member's row, so a record
 * is visible through the team its member is in now. Paged and exported records are read in two
 * steps: filtered picks the ids in order, then rowsOf reads the full rows and restores that order.
 * Look-ups by phone, team id or team name and the writes take no scope and apply none.
 */
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/connection';

/**
 * Whose data a console caller may read: everyone (an owner), or the members of the teams a
 * manager manages. Every query below takes it and says it in SQL, so nothing outside it is read.
 */
export type Scope = { all: true } | { all: false; managerId: number };

/** The scope as a condition on the member's row, aliased `u`. */
function inScope(scope: Scope): Expression<SqlBool> {
  // A condition that is always true lets callers pass the result to where() without a branch; an
  // owner also sees members who have no team.
  if (scope.all) return sql<SqlBool>`1 = 1`;
  // A null team_id matches no IN list, so a manager does not see members without a team. The query
  // that uses this must alias users as u.
  return sql<SqlBool>`u.team_id IN (SELECT tm.team_id FROM team_managers tm WHERE tm.user_id = ${scope.managerId})`;
}

/**
 * An absent field sets no condition, and the fields given must all hold. teamId and userId are
 * applied by the methods that build the queries, the others by recordConditions.
 */
export interface RecordFilter {
  teamId?: number;
  userId?: number;
  /** ISO instants: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  templateId?: number;
  method?: 'PHOTO' | 'FINGERPRINT' | 'FACE';
  verified?: boolean;
  flagged?: boolean;
  customer?: string;
  openOnly?: boolean;
}

export type RecordSort = 'time' | 'member' | 'customer' | 'template';

export interface ConsoleRecord {
  recordId: number;
  userId: number;
  memberName: string;
  /**
   * Taken from the member's row when the query runs, so a member who changes team takes earlier
   * records along.
   */
  teamId: number | null;
  teamName: string | null;
  checkinTime: string;
  customerId: number | null;
  customerName: string;
  templateId: number;
  templateName: string;
  checkinLogic: string;
  hasFingerprint: number;
  hasFace: number;
  checkinAddress: string;
  latitude: number | null;
  longitude: number | null;
  imageUrl: string;
  checkoutTime: string | null;
  receivedAt: string | null;
  proofLevel: string;
  proofReason: string | null;
  proofFlags: string;
  checkoutProofLevel: string | null;
  checkoutProofReason: string | null;
}

export interface ConsoleRecordDetail extends ConsoleRecord {
  remark: string;
  templateParam: string | null;
  checkoutMethod: string | null;
  checkoutLatitude: number | null;
  checkoutLongitude: number | null;
  customerLatitude: number | null;
  customerLongitude: number | null;
}

export interface MemberRecord {
  userId: number;
  phonenumber: string;
  name: string;
  teamId: number | null;
  teamName: string | null;
  role: string;
  disabled: number;
}

export interface TeamRecord {
  id: number;
  name: string;
}

/**
 * The checkin_logic of templates whose records count as visits; the openOnly filter and latest
 * both compare with it.
 */
export const VISIT_LOGIC = 'CHECKIN_CHECKOUT';

/** Sort keys on the records and their member alone (the template's name by a look-up of its own). */
const SORT_COLUMN: Record<RecordSort, string> = {
  time: 'r.checkin_time',
  member: 'u.nick_name',
  customer: 'r.customer_name',
  template: '(SELECT st.template_name FROM templates st WHERE st.id = r.template_id)',
};

/**
 * Relies on the aliases r, u, t and tm that records() sets up. The name after each "as" has to
 * match a field of ConsoleRecord.
 */
const RECORD_COLUMNS = [
  'r.id as recordId',
  'r.user_id as userId',
  'u.nick_name as memberName',
  'u.team_id as teamId',
  'tm.name as teamName',
  'r.checkin_time as checkinTime',
  'r.customer_id as customerId',
  'r.customer_name as customerName',
  'r.template_id as templateId',
  't.template_name as templateName',
  't.checkin_logic as checkinLogic',
  'r.has_fingerprint as hasFingerprint',
  'r.has_face as hasFace',
  'r.checkin_address as checkinAddress',
  'r.latitude',
  'r.longitude',
  'r.image_url as imageUrl',
  'r.checkout_time as checkoutTime',
  'r.received_at as receivedAt',
  'r.proof_level as proofLevel',
  'r.proof_reason as proofReason',
  'r.proof_flags as proofFlags',
  'r.checkout_proof_level as checkoutProofLevel',
  'r.checkout_proof_reason as checkoutProofReason',
] as const;

/**
 * Needs users as u and a left join of teams as tm; teamName is null for a member without a team.
 */
const MEMBER_COLUMNS = [
  'u.id as userId',
  'u.phonenumber',
  'u.nick_name as name',
  'u.team_id as teamId',
  'tm.name as teamName',
  'u.console_role as role',
  'u.disabled',
] as const;

/** The filter's conditions on a record alone (aliased `r`). */
function recordConditions(f: RecordFilter): Expression<SqlBool> {
  // Keeps the list from being empty: with no filter the result is still a valid condition, which
  // count also needs after its own AND.
  const c: Expression<SqlBool>[] = [sql<SqlBool>`1 = 1`];
  if (f.from !== undefined) c.push(sql<SqlBool>`r.checkin_time >= ${f.from}`);
  if (f.to !== undefined) c.push(sql<SqlBool>`r.checkin_time < ${f.to}`);
  if (f.templateId !== undefined) c.push(sql<SqlBool>`r.template_id = ${f.templateId}`);
  // The method is read as the record keeps it: a passed fingerprint or face check, else a photo.
  if (f.method === 'FINGERPRINT') c.push(sql<SqlBool>`r.has_fingerprint = 1`);
  // A record that passed both checks counts as a fingerprint, so the three methods never overlap:
  // has_fingerprint 1 with has_face 1 is found by FINGERPRINT and not by FACE.
  if (f.method === 'FACE') c.push(sql<SqlBool>`r.has_fingerprint = 0 AND r.has_face = 1`);
  if (f.method === 'PHOTO') c.push(sql<SqlBool>`r.has_fingerprint = 0 AND r.has_face = 0`);
  // Verified is what the server checked when the record arrived, never the record's own word.
  if (f.verified === true) c.push(sql<SqlBool>`r.proof_level = 'verified'`);
  // The test is against false itself, since undefined means both kinds are wanted. Every level
  // other than 'verified' falls here.
  if (f.verified === false) c.push(sql<SqlBool>`r.proof_level <> 'verified'`);
  if (f.flagged === true) c.push(sql<SqlBool>`r.flagged = 1`);
  if (f.flagged === false) c.push(sql<SqlBool>`r.flagged = 0`);
  // Latin letters of either case, alike on both engines (SQLite's LIKE ignores their case, PostgreSQL's does not).
  if (f.customer)
    c.push(sql<SqlBool>`lower(r.customer_name) LIKE lower(${likePattern(f.customer)}) ESCAPE '\\'`);
  // Open means a visit not yet checked out. The template test is needed because a null
  // checkout_time alone would also take in records of templates that are not visits.
  if (f.openOnly)
    c.push(
      sql<SqlBool>`r.template_id IN (SELECT vt.id FROM templates vt WHERE vt.checkin_logic = ${VISIT_LOGIC}) AND r.checkout_time IS NULL`,
    );
  // No condition above holds an OR, so they can be joined without brackets; one that does must
  // bring its own.
  return sql.join(c, sql` AND `) as Expression<SqlBool>;
}

/** LIKE's own characters taken literally. */
function likePattern(text: string): string {
  // The text 50%_a becomes %50\%\_a%: the outer signs match anywhere in the name, the inner ones
  // stand for themselves. The backslash is escaped in the same pass, and it must stay the
  // character named by ESCAPE in recordConditions.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What the console reads and the owner writes: teams, members and their check-ins. */
export class ConsoleRepository {
  constructor(private readonly db: Database) {}

  /**
   * The base of every read of full rows, with the scope already applied. The inner joins leave out
   * a record whose member or template row is missing, while the left join keeps members without a
   * team.
   */
  private records(scope: Scope) {
    return this.db.q
      .selectFrom('checkin_records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('templates as t', 't.id', 'r.template_id')
      .leftJoin('teams as tm', 'tm.id', 'u.team_id')
      .where(inScope(scope));
  }

  /**
   * The records of the filter, joined to their member only: the ids come from the (user, time)
   * index without reading a record's row where the filter allows, and only the page's rows are
   * read in full.
   */
  private filtered(scope: Scope, f: RecordFilter) {
    let q = this.db.q
      .selectFrom('checkin_records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .where(inScope(scope))
      .where(recordConditions(f));
    // Narrows the scope and never widens it: a manager who asks for a team they do not manage gets
    // no rows, since both conditions must hold.
    if (f.teamId !== undefined) q = q.where('u.team_id', '=', f.teamId);
    if (f.userId !== undefined) q = q.where('r.user_id', '=', f.userId);
    return q;
  }

  /**
   * How many records the filter holds, counted member by member: each member's records are
   * found by the (user, time) index, where a join would make PostgreSQL read the whole table.
   */
  private async count(scope: Scope, f: RecordFilter): Promise<number> {
    // The member's conditions sit on the outer query and the record's inside the subquery.
    // Together they must select what filtered selects, or the total would disagree with the pages.
    // Members with 4, 0 and 2 matching records give 6; with no member at all the sum is null,
    // which coalesce turns into 0.
    let q = this.db.q
      .selectFrom('users as u')
      .where(inScope(scope))
      .select(
        sql<number>`cast(coalesce(sum((SELECT count(*) FROM checkin_records r WHERE r.user_id = u.id AND ${recordConditions(f)})), 0) as bigint)`.as(
          'n',
        ),
      );
    if (f.teamId !== undefined) q = q.where('u.team_id', '=', f.teamId);
    if (f.userId !== undefined) q = q.where('u.id', '=', f.userId);
    // A bigint can arrive from a PostgreSQL driver as text, so it is converted for both engines.
    return Number((await q.executeTakeFirstOrThrow()).n);
  }

  /** The full rows of the given ids, in the order of the ids. */
  private async rowsOf(scope: Scope, ids: number[]): Promise<ConsoleRecord[]> {
    // PostgreSQL rejects an IN with an empty list, so the query is not sent.
    if (ids.length === 0) return [];
    const rows = await this.records(scope).select(RECORD_COLUMNS).where('r.id', 'in', ids).execute();
    // IN promises no order, so the rows are put back by id: ids 9, 4, 7 with only 4 and 9 found
    // give 9, 4. An id whose row has gone since it was picked is dropped without an error.
    const byId = new Map(rows.map((r) => [r.recordId, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  async page(
    scope: Scope,
    filter: RecordFilter,
    sort: RecordSort,
    order: 'asc' | 'desc',
    limit: number,
    offset: number,
  ): Promise<{ rows: ConsoleRecord[]; total: number }> {
    const q = this.filtered(scope, filter);
    // The sort expression goes in as raw SQL because a bound parameter cannot name a column; it
    // comes from the fixed SORT_COLUMN map, not from the caller's text. The id follows in the same
    // direction, so records with equal names keep their place from page to page. The ids and the
    // total are separate statements, so a write between them can make the two differ slightly.
    const [ids, count] = await Promise.all([
      q
        .select('r.id')
        .orderBy(sql.raw(SORT_COLUMN[sort]), order)
        .orderBy('r.id', order)
        .limit(limit)
        .offset(offset)
        .execute(),
      this.count(scope, filter),
    ]);
    return {
      rows: await this.rowsOf(
        scope,
        ids.map((r) => r.id),
      ),
      total: count,
    };
  }

  /** The next rows of the filter in time order after (time, id): an export reads the whole set this way. */
  async after(
    scope: Scope,
    filter: RecordFilter,
    cursor: { time: string; id: number } | null,
    limit: number,
  ): Promise<ConsoleRecord[]> {
    let q = this.filtered(scope, filter);
    if (cursor) {
      const { time, id } = cursor;
      // Strictly after the cursor: from (10:00, id 5), a record at 10:00 with id 6 comes next,
      // while id 5 and lower ones at 10:00 are passed over. Comparing the time alone would skip or
      // repeat records that share an instant.
      q = q.where((eb) =>
        eb.or([
          eb('r.checkin_time', '>', time),
          eb.and([eb('r.checkin_time', '=', time), eb('r.id', '>', id)]),
        ]),
      );
    }
    // This order must match the cursor's comparison, as the caller continues from the last row it
    // got. Unlike an offset, the cursor does not shift when records are added before it. A batch
    // can fall short of the limit if a record goes before rowsOf reads it.
    const ids = await q.select('r.id').orderBy('r.checkin_time').orderBy('r.id').limit(limit).execute();
    return this.rowsOf(
      scope,
      ids.map((r) => r.id),
    );
  }

  /**
   * A record outside the scope gives undefined, just as an unknown id does, so the caller cannot
   * tell the two apart.
   */
  detail(scope: Scope, recordId: number): Promise<ConsoleRecordDetail | undefined> {
    return this.records(scope)
      .select(RECORD_COLUMNS)
      .select([
        'r.remark',
        'r.template_param as templateParam',
        'r.checkout_method as checkoutMethod',
        'r.checkout_latitude as checkoutLatitude',
        'r.checkout_longitude as checkoutLongitude',
        // Where the customer was when the record arrived: moving it later changes no record.
        'r.customer_latitude as customerLatitude',
        'r.customer_longitude as customerLongitude',
      ])
      .where('r.id', '=', recordId)
      .executeTakeFirst();
  }

  /** The photo references of a visible record, with the user who must own their uploads. */
  photos(
    scope: Scope,
    recordId: number,
  ): Promise<{ userId: number; imageUrl: string; templateParam: string | null } | undefined> {
    return this.records(scope)
      .select(['r.user_id as userId', 'r.image_url as imageUrl', 'r.template_param as templateParam'])
      .where('r.id', '=', recordId)
      .executeTakeFirst();
  }

  /** The members in scope (and of one team, when given), by name. */
  members(scope: Scope, teamId?: number, activeOnly = false): Promise<MemberRecord[]> {
    // Disabled members are listed too unless activeOnly is set; the id settles the order of equal
    // names.
    let q = this.db.q
      .selectFrom('users as u')
      .leftJoin('teams as tm', 'tm.id', 'u.team_id')
      .where(inScope(scope))
      .select(MEMBER_COLUMNS);
    if (teamId !== undefined) q = q.where('u.team_id', '=', teamId);
    if (activeOnly) q = q.where('u.disabled', '=', 0);
    return q.orderBy('u.nick_name').orderBy('u.id').execute();
  }

  member(scope: Scope, userId: number): Promise<MemberRecord | undefined> {
    return this.db.q
      .selectFrom('users as u')
      .leftJoin('teams as tm', 'tm.id', 'u.team_id')
      .where(inScope(scope))
      .where('u.id', '=', userId)
      .select(MEMBER_COLUMNS)
      .executeTakeFirst();
  }

  /**
   * Searches all members whatever their team, disabled ones included.
   */
  memberByPhone(phone: string): Promise<MemberRecord | undefined> {
    return this.db.q
      .selectFrom('users as u')
      .leftJoin('teams as tm', 'tm.id', 'u.team_id')
      .where('u.phonenumber', '=', phone)
      .select(MEMBER_COLUMNS)
      .executeTakeFirst();
  }

  /** Per member in scope: check-ins since `today` and since `weekStart` (ISO instants). */
  async counts(
    scope: Scope,
    today: string,
    weekStart: string,
    teamId?: number,
  ): Promise<Map<number, { today: number; week: number }>> {
    // A member without a check-in since weekStart has no group and so no entry in the map; read a
    // missing entry as zero. today must not lie before weekStart, because earlier records are cut
    // off first. With the week from Monday and today Wednesday, one check-in on Tuesday and two on
    // Wednesday give { today: 2, week: 3 }.
    let q = this.db.q
      .selectFrom('checkin_records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .where(inScope(scope))
      .where('r.checkin_time', '>=', weekStart)
      .select([
        'r.user_id as userId',
        sql<number>`cast(sum(CASE WHEN r.checkin_time >= ${today} THEN 1 ELSE 0 END) as bigint)`.as('today'),
        sql<number>`cast(count(*) as bigint)`.as('week'),
      ])
      .groupBy('r.user_id');
    if (teamId !== undefined) q = q.where('u.team_id', '=', teamId);
    const rows = await q.execute();
    return new Map(rows.map((r) => [r.userId, { today: Number(r.today), week: Number(r.week) }]));
  }

  /**
   * Each member's latest check-in and latest visit (a check-in/check-out template), found per
   * member by the (user, time) index: a member's history is never scanned.
   */
  async latest(scope: Scope, teamId?: number): Promise<{ last: ConsoleRecord[]; visits: ConsoleRecord[] }> {
    // Each subquery gives one id per member, or null when there is none; of two records at the
    // same time the higher id wins.
    let q = this.db.q
      .selectFrom('users as u')
      .where(inScope(scope))
      .select([
        sql<
          number | null
        >`(SELECT r2.id FROM checkin_records r2 WHERE r2.user_id = u.id ORDER BY r2.checkin_time DESC, r2.id DESC LIMIT 1)`.as(
          'lastId',
        ),
        sql<
          number | null
        >`(SELECT r3.id FROM checkin_records r3 JOIN templates t3 ON t3.id = r3.template_id WHERE r3.user_id = u.id AND t3.checkin_logic = ${VISIT_LOGIC} ORDER BY r3.checkin_time DESC, r3.id DESC LIMIT 1)`.as(
          'visitId',
        ),
      ]);
    if (teamId !== undefined) q = q.where('u.team_id', '=', teamId);
    const ids = await q.execute();
    // Members without a record drop out here, so the lists can be shorter than the team.
    const lastIds = ids.map((r) => r.lastId).filter((id): id is number => id !== null);
    const visitIds = ids.map((r) => r.visitId).filter((id): id is number => id !== null);
    // The rows come in no set order, unlike those of rowsOf, so match them to members by userId.
    const byIds = (list: number[]) =>
      list.length === 0
        ? Promise.resolve([])
        : this.records(scope).select(RECORD_COLUMNS).where('r.id', 'in', list).execute();
    // A member whose latest check-in is itself a visit appears in both lists.
    const [last, visits] = await Promise.all([byIds(lastIds), byIds(visitIds)]);
    return { last, visits };
  }

  // ---- teams ----

  teams(scope: Scope): Promise<TeamRecord[]> {
    let q = this.db.q.selectFrom('teams as t').select(['t.id', 't.name']);
    // inScope cannot serve here, since it tests a member's row and this query has none; the
    // manager's teams are looked up directly.
    if (!scope.all) {
      const managerId = scope.managerId;
      q = q.where('t.id', 'in', (eb) =>
        eb.selectFrom('team_managers').select('team_id').where('user_id', '=', managerId),
      );
    }
    return q.orderBy('t.name').orderBy('t.id').execute();
  }

  team(id: number): Promise<TeamRecord | undefined> {
    return this.db.q.selectFrom('teams').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
  }

  teamByName(name: string): Promise<TeamRecord | undefined> {
    return this.db.q.selectFrom('teams').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
  }

  async managersOf(teamIds: number[]): Promise<{ teamId: number; userId: number; name: string }[]> {
    if (teamIds.length === 0) return [];
    // One row per team and manager: someone who manages two of the teams comes twice, and a team
    // without managers has no row.
    return this.db.q
      .selectFrom('team_managers as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.team_id as teamId', 'm.user_id as userId', 'u.nick_name as name'])
      .where('m.team_id', 'in', teamIds)
      .orderBy('u.nick_name')
      .execute();
  }

  async memberCounts(teamIds: number[]): Promise<Map<number, number>> {
    if (teamIds.length === 0) return new Map();
    // Disabled members are counted as well. A team without members forms no group, so its id is
    // missing from the map rather than mapped to 0.
    const rows = await this.db.q
      .selectFrom('users')
      .select(['team_id as teamId', sql<number>`cast(count(*) as bigint)`.as('n')])
      .where('team_id', 'in', teamIds)
      .groupBy('team_id')
      .execute();
    // The IN condition lets no null team_id through, which is what makes the cast to number hold.
    return new Map(rows.map((r) => [r.teamId as number, Number(r.n)]));
  }

  async insertTeam(name: string, createTime: string): Promise<number> {
    const row = await this.db.q
      .insertInto('teams')
      .values({ name, create_time: createTime })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async renameTeam(id: number, name: string): Promise<void> {
    await this.db.q.updateTable('teams').set({ name }).where('id', '=', id).execute();
  }

  async managedTeams(userId: number): Promise<number[]> {
    const rows = await this.db.q
      .selectFrom('team_managers')
      .select('team_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.team_id);
  }

  async setTeamManagers(teamId: number, userIds: number[]): Promise<void> {
    // Replaces the whole list, so the old rows must go before the new ones are added. The two
    // statements are one unit only inside a transaction the caller has opened.
    await this.db.q.deleteFrom('team_managers').where('team_id', '=', teamId).execute();
    // An empty list is complete once the old rows are gone, and an INSERT needs at least one row.
    // userIds must hold no duplicates, as nothing here absorbs a repeated pair.
    if (userIds.length === 0) return;
    await this.db.q
      .insertInto('team_managers')
      .values(userIds.map((user_id) => ({ team_id: teamId, user_id })))
      .execute();
  }

  async addTeamManager(teamId: number, userId: number): Promise<void> {
    // Adding someone who already manages the team changes nothing and raises no error.
    await this.db.q
      .insertInto('team_managers')
      .values({ team_id: teamId, user_id: userId })
      .onConflict((oc) => oc.columns(['team_id', 'user_id']).doNothing())
      .execute();
  }

  async clearManaged(userId: number): Promise<void> {
    // Ends the user's management of every team; the team they belong to as a member is kept in
    // users and stays.
    await this.db.q.deleteFrom('team_managers').where('user_id', '=', userId).execute();
  }

  // ---- members ----

  async updateUser(
    userId: number,
    set: { nick_name?: string; team_id?: number | null; console_role?: string; disabled?: number },
  ): Promise<void> {
    // An UPDATE without columns is not valid SQL. Null is a value here: { team_id: null } takes
    // the member out of their team, while leaving team_id out keeps it.
    if (Object.keys(set).length === 0) return;
    await this.db.q.updateTable('users').set(set).where('id', '=', userId).execute();
  }

  async insertMember(
    phone: string,
    name: string,
    teamId: number | null,
    createTime: string,
  ): Promise<number> {
    // The console role and the disabled mark are not given, so they take the table's defaults.
    const row = await this.db.q
      .insertInto('users')
      .values({ phonenumber: phone, nick_name: name, team_id: teamId, create_time: createTime })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async recordCount(userId: number): Promise<number> {
    const row = await this.db.q
      .selectFrom('checkin_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async uploadNames(userId: number): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('uploads')
      .select('file_name')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.file_name);
  }

  async deleteUser(userId: number): Promise<void> {
    await this.db.q.deleteFrom('users').where('id', '=', userId).execute();
  }

  /** Keeps the row its records hang on, without the number or the name. */
  async anonymiseUser(userId: number): Promise<void> {
    // User 42 gets the number #42: the id keeps it distinct among anonymised users, and
    // memberByPhone no longer finds the old number. The team and the check-in records stay as they
    // are.
    await this.db.q
      .updateTable('users')
      .set({ phonenumber: `#${userId}`, nick_name: '已删除成员', disabled: 1, console_role: 'none' })
      .where('id', '=', userId)
      .execute();
    // Credentials and managed teams live in tables of their own, so the update above does not
    // reach them.
    await this.db.q.deleteFrom('webauthn_credentials').where('user_id', '=', userId).execute();
    await this.db.q.deleteFrom('team_managers').where('user_id', '=', userId).execute();
  }

  // ---- thumbnails ----

  async thumb(fileName: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
    return this.db.q
      .selectFrom('upload_thumbs')
      .select(['mime', 'bytes'])
      .where('file_name', '=', fileName)
      .executeTakeFirst();
  }

  async saveThumb(fileName: string, mime: string, bytes: Buffer): Promise<void> {
    // The first thumbnail stored for a file name stays. Two requests that make the same one at
    // once both succeed, and the later write is ignored, so this cannot replace an existing
    // thumbnail.
    await this.db.q
      .insertInto('upload_thumbs')
      .values({ file_name: fileName, mime, bytes })
      .onConflict((oc) => oc.column('file_name').doNothing())
      .execute();
  }
}
