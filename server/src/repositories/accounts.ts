/*
 * Reads and writes users, their sessions, pending login codes and saved choices. The methods hold
 * no state beyond the database handle, and each runs a single statement, so steps that belong
 * together, such as storing a session and trimming the older ones, need a transaction from the
 * caller. Rows come back as stored: whether a user is disabled, a session has expired or a code
 * has tries left is for the caller to check. Columns are renamed to camelCase in the queries, so
 * the row types match without a mapping step.
 */
import { sql } from 'kysely';
import type { Database } from '../db/connection';
import { prepared } from '../db/prepared';

export interface UserRow {
  id: number;
  phonenumber: string;
  nickName: string;
  createTime: string;
  teamId: number | null;
  consoleRole: string;
  disabled: number;
}

/** An app session holds a bearer token, a console session the console's cookie. */
export type SessionKind = 'app' | 'console';

/**
 * `kind` is a plain string here, as read from the table, and not narrowed to `SessionKind`.
 */
export interface SessionRow {
  userId: number;
  expiresAt: number;
  lastSeenAt: number;
  kind: string;
}

export interface LoginCodeRow {
  codeHash: string;
  expiresAt: number;
  /** Wrong tries left from the code's own networks; the last one ends the code. */
  triesLeft: number;
  /** The client network the code was asked from, when it was asked by the user. */
  homeNet: string | null;
  /** Tries left from every other network together; spent, they are refused unchecked. */
  foreignTriesLeft: number;
}

export interface InitSettingsRow {
  initRole: string;
  initIndustry: string;
  initIndustryId: number;
  initTemplateId: number;
  initTemplateCode: string;
  initTemplateName: string;
  initCheckinLogic: string;
  initPackage: string;
  updateTime: string;
}

/**
 * Shared by the two user lookups so that both return a full `UserRow`; a field added to that type
 * needs its column here.
 */
const USER_COLUMNS = [
  'id',
  'phonenumber',
  'nick_name as nickName',
  'create_time as createTime',
  'team_id as teamId',
  'console_role as consoleRole',
  'disabled',
] as const;

/** Every request with a token reads its session. */
const sessionByHash = prepared((q, v: { tokenHash: string }) =>
  q
    .selectFrom('sessions')
    .select(['user_id as userId', 'expires_at as expiresAt', 'last_seen_at as lastSeenAt', 'kind'])
    .where('token_hash', '=', v.tokenHash),
);

/** Users, their sessions and their per-user settings. */
export class AccountRepository {
  constructor(private readonly db: Database) {}

  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.q
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('phonenumber', '=', phone)
      .executeTakeFirst();
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.q.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /** Adds the number unless it is there already (another node may have just added it). */
  async insertUser(phone: string, nickName: string, createTime: string): Promise<void> {
    // A number that exists keeps its nickname and creation time. The result does not say which
    // case it was and gives no id, so the user has to be read afterwards.
    await this.db.q
      .insertInto('users')
      .values({ phonenumber: phone, nick_name: nickName, create_time: createTime })
      .onConflict((oc) => oc.column('phonenumber').doNothing())
      .execute();
  }

  async insertSession(
    tokenHash: string,
    userId: number,
    createdAt: number,
    expiresAt: number,
    kind: SessionKind = 'app',
  ): Promise<void> {
    await this.db.q
      .insertInto('sessions')
      .values({
        kind,
        token_hash: tokenHash,
        user_id: userId,
        created_at: createdAt,
        expires_at: expiresAt,
        last_seen_at: createdAt,
        // Numbers the user's sessions in the order they were stored, over both kinds: the first
        // gets 1, and after a highest of 4 comes 5. `trimSessions` needs it to order sessions
        // created at the same time.
        seq: (eb) =>
          eb
            .selectFrom('sessions')
            .select(sql<number>`coalesce(max(seq), 0) + 1`.as('next'))
            .where('user_id', '=', userId),
      })
      .execute();
  }

  /**
   * Moves only the last-seen time; the expiry stays as set at login. An unknown digest changes no
   * row and raises no error.
   */
  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.db.q
      .updateTable('sessions')
      .set({ last_seen_at: at })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** Ends the user's oldest sessions of the kind beyond the newest `keep` (run in the login's transaction). */
  async trimSessions(userId: number, keep: number, kind: SessionKind = 'app'): Promise<void> {
    // The kind is tested twice: outside, so that sessions of the other kind are not deleted, and
    // inside, so that they do not take up places among the newest. With `keep` 2 and sessions
    // created at 10, 20 and 20, numbered 1, 2 and 3, the subquery picks 3 and 2, and 1 is deleted.
    // The new session must be stored first, or one too many is left after the login.
    await this.db.q
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .orderBy('created_at', 'desc')
          .orderBy('seq', 'desc')
          .limit(keep),
      )
      .execute();
  }

  /**
   * Finds a session by its digest, whether or not it has expired: an expired row is returned until
   * `deleteExpiredSessions` removes it, so the caller must compare `expiresAt` with the time.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    return (await sessionByHash(this.db, { tokenHash }))[0];
  }

  /** Stores a session under another digest of its token. */
  async rekeySession(from: string, to: string): Promise<void> {
    // The expiry, kind and number stay, so the user remains logged in with the same token.
    await this.db.q.updateTable('sessions').set({ token_hash: to }).where('token_hash', '=', from).execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of the user, app and console alike. */
  async deleteUserSessions(userId: number): Promise<void> {
    await this.db.q.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  async deleteExpiredSessions(now: number): Promise<void> {
    // A session that expires exactly at `now` is deleted too. `now` must be in the unit
    // `expires_at` was stored in.
    await this.db.q.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }

  /**
   * An expired code, or one with no tries left, is still returned. Undefined means only that no
   * code is stored for the number.
   */
  loginCode(phone: string): Promise<LoginCodeRow | undefined> {
    return this.db.q
      .selectFrom('login_codes')
      .select([
        'code_hash as codeHash',
        'expires_at as expiresAt',
        'tries_left as triesLeft',
        'home_net as homeNet',
        'foreign_tries_left as foreignTriesLeft',
      ])
      .where('phonenumber', '=', phone)
      .executeTakeFirst();
  }

  /** One pending code per number: a new one replaces the last. */
  async saveLoginCode(phone: string, row: LoginCodeRow): Promise<void> {
    // The same values serve the insert and the update, so a new code also brings its own expiry,
    // network and both counts of tries; nothing of the old code is carried over.
    const values = {
      code_hash: row.codeHash,
      expires_at: row.expiresAt,
      tries_left: row.triesLeft,
      home_net: row.homeNet,
      foreign_tries_left: row.foreignTriesLeft,
    };
    await this.db.q
      .insertInto('login_codes')
      .values({ phonenumber: phone, ...values })
      .onConflict((oc) => oc.column('phonenumber').doUpdateSet(values))
      .execute();
  }

  async spendLoginCodeTry(phone: string, from: 'home' | 'foreign'): Promise<void> {
    const column = from === 'home' ? 'tries_left' : 'foreign_tries_left';
    // The database does the subtraction, so wrong tries arriving at the same time all count: two
    // of them take 3 down to 1, where reading and writing back could leave 2. The row stays when
    // the count reaches 0; ending the code is up to the caller.
    await this.db.q
      .updateTable('login_codes')
      .set((eb) => ({ [column]: eb(column, '-', 1) }))
      .where('phonenumber', '=', phone)
      .execute();
  }

  /**
   * Does nothing when no code is stored for the number.
   */
  async deleteLoginCode(phone: string): Promise<void> {
    await this.db.q.deleteFrom('login_codes').where('phonenumber', '=', phone).execute();
  }

  async deleteExpiredLoginCodes(now: number): Promise<void> {
    await this.db.q.deleteFrom('login_codes').where('expires_at', '<=', now).execute();
  }

  initSettings(userId: number): Promise<InitSettingsRow | undefined> {
    return this.db.q
      .selectFrom('user_init_settings')
      .select([
        'init_role as initRole',
        'init_industry as initIndustry',
        'init_industry_id as initIndustryId',
        'init_template_id as initTemplateId',
        'init_template_code as initTemplateCode',
        'init_template_name as initTemplateName',
        'init_checkin_logic as initCheckinLogic',
        'init_package as initPackage',
        'update_time as updateTime',
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async saveInitSettings(userId: number, row: InitSettingsRow): Promise<void> {
    // Replaces the user's whole row: a caller that changes one setting must pass the others along
    // with it.
    const values = {
      init_role: row.initRole,
      init_industry: row.initIndustry,
      init_industry_id: row.initIndustryId,
      init_template_id: row.initTemplateId,
      init_template_code: row.initTemplateCode,
      init_template_name: row.initTemplateName,
      init_checkin_logic: row.initCheckinLogic,
      init_package: row.initPackage,
      update_time: row.updateTime,
    };
    await this.db.q
      .insertInto('user_init_settings')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  /**
   * Undefined when the user has not saved a choice; no default is filled in here.
   */
  templateSelection(userId: number): Promise<{ industryId: number; templateId: number } | undefined> {
    return this.db.q
      .selectFrom('user_template_selection')
      .select(['industry_id as industryId', 'template_id as templateId'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async saveTemplateSelection(
    userId: number,
    industryId: number,
    templateId: number,
    time: string,
  ): Promise<void> {
    // The time is stored with the choice, but `templateSelection` does not return it.
    const values = { industry_id: industryId, template_id: templateId, update_time: time };
    await this.db.q
      .insertInto('user_template_selection')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  async methodPreference(userId: number): Promise<string | undefined> {
    const row = await this.db.q
      .selectFrom('user_method_preference')
      .select('method_code')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Gives the bare code, or undefined when the user has no row.
    return row?.method_code;
  }

  async saveMethodPreference(userId: number, methodCode: string, time: string): Promise<void> {
    // One row per user: a later choice overwrites the earlier one and its time.
    const values = { method_code: methodCode, update_time: time };
    await this.db.q
      .insertInto('user_method_preference')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }
}
