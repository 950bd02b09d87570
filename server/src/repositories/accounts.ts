import type { Db } from '../db/database';

export interface UserRow {
  id: number;
  phonenumber: string;
  nickName: string;
  createTime: string;
}

export interface SessionRow {
  userId: number;
  expiresAt: number;
  lastSeenAt: number;
}

export interface LoginCodeRow {
  codeHash: string;
  expiresAt: number;
  triesLeft: number;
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

/** Users, their sessions and their per-user settings. */
export class AccountRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      userByPhone: db.prepare(
        'SELECT id, phonenumber, nick_name AS nickName, create_time AS createTime FROM users WHERE phonenumber = ?',
      ),
      userById: db.prepare(
        'SELECT id, phonenumber, nick_name AS nickName, create_time AS createTime FROM users WHERE id = ?',
      ),
      insertUser: db.prepare('INSERT INTO users (phonenumber, nick_name, create_time) VALUES (?, ?, ?)'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare(
        'SELECT user_id AS userId, expires_at AS expiresAt, last_seen_at AS lastSeenAt FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      loginCode: db.prepare(
        'SELECT code_hash AS codeHash, expires_at AS expiresAt, tries_left AS triesLeft FROM login_codes WHERE phonenumber = ?',
      ),
      saveLoginCode: db.prepare(
        `INSERT INTO login_codes (phonenumber, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?)
         ON CONFLICT (phonenumber) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      ),
      spendLoginCodeTry: db.prepare(
        'UPDATE login_codes SET tries_left = tries_left - 1 WHERE phonenumber = ?',
      ),
      deleteLoginCode: db.prepare('DELETE FROM login_codes WHERE phonenumber = ?'),
      deleteExpiredLoginCodes: db.prepare('DELETE FROM login_codes WHERE expires_at <= ?'),
      initSettings: db.prepare(
        `SELECT init_role AS initRole, init_industry AS initIndustry, init_industry_id AS initIndustryId,
                init_template_id AS initTemplateId, init_template_code AS initTemplateCode,
                init_template_name AS initTemplateName, init_checkin_logic AS initCheckinLogic,
                init_package AS initPackage, update_time AS updateTime
           FROM user_init_settings WHERE user_id = ?`,
      ),
      saveInitSettings: db.prepare(
        `INSERT INTO user_init_settings (user_id, init_role, init_industry, init_industry_id, init_template_id,
                init_template_code, init_template_name, init_checkin_logic, init_package, update_time)
         VALUES (@userId, @initRole, @initIndustry, @initIndustryId, @initTemplateId, @initTemplateCode,
                 @initTemplateName, @initCheckinLogic, @initPackage, @updateTime)
         ON CONFLICT (user_id) DO UPDATE SET init_role = excluded.init_role, init_industry = excluded.init_industry,
           init_industry_id = excluded.init_industry_id, init_template_id = excluded.init_template_id,
           init_template_code = excluded.init_template_code, init_template_name = excluded.init_template_name,
           init_checkin_logic = excluded.init_checkin_logic, init_package = excluded.init_package,
           update_time = excluded.update_time`,
      ),
      selection: db.prepare(
        'SELECT industry_id AS industryId, template_id AS templateId FROM user_template_selection WHERE user_id = ?',
      ),
      saveSelection: db.prepare(
        `INSERT INTO user_template_selection (user_id, industry_id, template_id, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET industry_id = excluded.industry_id,
           template_id = excluded.template_id, update_time = excluded.update_time`,
      ),
      method: db.prepare('SELECT method_code AS methodCode FROM user_method_preference WHERE user_id = ?'),
      saveMethod: db.prepare(
        `INSERT INTO user_method_preference (user_id, method_code, update_time) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET method_code = excluded.method_code, update_time = excluded.update_time`,
      ),
      biometric: db.prepare('SELECT type, update_time AS updateTime FROM biometric_tokens WHERE user_id = ?'),
      saveBiometric: db.prepare(
        `INSERT INTO biometric_tokens (user_id, type, token_hash, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, type) DO UPDATE SET token_hash = excluded.token_hash, update_time = excluded.update_time`,
      ),
      clearBiometric: db.prepare('DELETE FROM biometric_tokens WHERE user_id = ? AND type = ?'),
      clearAllBiometric: db.prepare('DELETE FROM biometric_tokens WHERE user_id = ?'),
    };
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.s.userByPhone.get(phone) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id) as UserRow | undefined;
  }

  insertUser(phone: string, nickName: string, createTime: string): number {
    return Number(this.s.insertUser.run(phone, nickName, createTime).lastInsertRowid);
  }

  insertSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
    this.s.insertSession.run(tokenHash, userId, createdAt, expiresAt, createdAt);
  }

  touchSession(tokenHash: string, at: number): void {
    this.s.touchSession.run(at, tokenHash);
  }

  /** Ends the user's oldest sessions beyond the newest `keep`. */
  trimSessions(userId: number, keep: number): void {
    this.s.trimSessions.run(userId, userId, keep);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.s.session.get(tokenHash) as SessionRow | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  deleteExpiredSessions(now: number): void {
    this.s.deleteExpired.run(now);
  }

  loginCode(phone: string): LoginCodeRow | undefined {
    return this.s.loginCode.get(phone) as LoginCodeRow | undefined;
  }

  /** One pending code per number: a new one replaces the last. */
  saveLoginCode(phone: string, row: LoginCodeRow): void {
    this.s.saveLoginCode.run(phone, row.codeHash, row.expiresAt, row.triesLeft);
  }

  spendLoginCodeTry(phone: string): void {
    this.s.spendLoginCodeTry.run(phone);
  }

  deleteLoginCode(phone: string): void {
    this.s.deleteLoginCode.run(phone);
  }

  deleteExpiredLoginCodes(now: number): void {
    this.s.deleteExpiredLoginCodes.run(now);
  }

  initSettings(userId: number): InitSettingsRow | undefined {
    return this.s.initSettings.get(userId) as InitSettingsRow | undefined;
  }

  saveInitSettings(userId: number, row: InitSettingsRow): void {
    this.s.saveInitSettings.run({ userId, ...row });
  }

  templateSelection(userId: number): { industryId: number; templateId: number } | undefined {
    return this.s.selection.get(userId) as { industryId: number; templateId: number } | undefined;
  }

  saveTemplateSelection(userId: number, industryId: number, templateId: number, time: string): void {
    this.s.saveSelection.run(userId, industryId, templateId, time);
  }

  methodPreference(userId: number): string | undefined {
    return (this.s.method.get(userId) as { methodCode: string } | undefined)?.methodCode;
  }

  saveMethodPreference(userId: number, methodCode: string, time: string): void {
    this.s.saveMethod.run(userId, methodCode, time);
  }

  biometricTokens(userId: number): { type: string; updateTime: string }[] {
    return this.s.biometric.all(userId) as { type: string; updateTime: string }[];
  }

  saveBiometricToken(userId: number, type: string, tokenHash: string, time: string): void {
    this.s.saveBiometric.run(userId, type, tokenHash, time);
  }

  clearBiometricToken(userId: number, type: string | undefined): number {
    const result =
      type === undefined ? this.s.clearAllBiometric.run(userId) : this.s.clearBiometric.run(userId, type);
    return result.changes;
  }
}
