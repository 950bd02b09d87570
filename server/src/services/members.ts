/*
 * Turns requests about members and teams into writes on the console and accounts repositories. A
 * change typically checks its input, opens one transaction that holds the 'teams' lock, the lock
 * of the phone number or both, looks up what it depends on, writes, and notes the action in the
 * audit log. Team membership and console role are tied together: naming someone a manager, moving
 * a manager or dropping one from a team can change both, so those steps share a transaction and
 * their order matters. The CSV import judges all its rows before it writes the first.
 */
import { parse } from 'csv-parse/sync';
import type { ImportResult, MemberRole } from '../../../contract';
import { conflict, notFound, refuse } from '../http/errors';
import { text } from '../http/validate';
import { audit } from '../log';
import type { MemberRecord, TeamRecord } from '../repositories/console';
import { isoAt } from '../time';
import type { ServiceContext } from './context';

/**
 * The list at run time, against which the import tests its role column. `satisfies` checks that
 * each entry is a MemberRole, but not that none is left out: a role added to the contract has to
 * be added here too.
 */
export const MEMBER_ROLES = ['none', 'manager', 'owner'] as const satisfies readonly MemberRole[];
/**
 * Matches the whole string, so a stored number that starts with '#' can never pass: byPhone does
 * not reach such rows.
 */
export const PHONE = /^1\d{10}$/;
const PHONE_MSG = '请输入正确的11位手机号';
/** Rows one import may hold: a company's staff, not a flood. */
const IMPORT_MAX_ROWS = 5000;

export const memberNameRule = () => text('姓名', { max: 30, min: 1, trim: true });
export const teamNameRule = () => text('团队名称', { max: 30, min: 1, trim: true });

export interface MemberInput {
  phonenumber: string;
  name: string;
  /** A team by id (the console) or by name (the CLI, the import); null: no team. */
  teamId?: number | null;
  /**
   * Wins over teamId when both are given; a name that no team has is refused.
   */
  teamName?: string;
  /**
   * Left out, an existing member keeps the role they have.
   */
  role?: MemberRole;
}

/**
 * A field left out stays as it is. For teamId, null is a value of its own: it takes the member out
 * of their team.
 */
export interface MemberChange {
  name?: string;
  teamId?: number | null;
  role?: MemberRole;
  disabled?: boolean;
}

/** A member as the operator's tools show it. */
export function memberOut(m: MemberRecord) {
  // Fields are picked one by one, so what else the record carries, such as teamId, stays out of
  // the answer.
  return {
    userId: m.userId,
    phonenumber: m.phonenumber,
    name: m.name,
    team: m.teamName,
    role: m.role,
    disabled: Boolean(m.disabled),
  };
}

/**
 * Keyed by phone and not by user id, so that add can take the lock before the account exists.
 */
const userLock = (phone: string) => `sessions:${phone}`;

/**
 * Accounts and teams as the operator and the owner change them. The CLI, the admin API and the
 * console's owner routes all write through here, so one rule holds for all three.
 */
export class MemberService {
  constructor(private readonly ctx: ServiceContext) {}

  private get repo() {
    return this.ctx.repos.console;
  }

  /** Account and team changes go to the audit log: the target's number by its last four digits only. */
  private audit(action: string, fields: Record<string, unknown>): void {
    audit(this.ctx.log, 'operator', { action, ...fields });
  }

  private now(): string {
    return isoAt(this.ctx.clock.now());
  }

  // ---- teams ----

  async addTeam(rawName: string): Promise<TeamRecord> {
    // Parsed before the transaction: a bad name is refused without waiting for the lock, and the
    // parsed name is the one compared and stored.
    const name = teamNameRule().parse(rawName, 'body');
    return this.ctx.repos.db.transaction(async () => {
      // The 'teams' lock covers both the lookup and the insert, so two calls with one name cannot
      // both find it free.
      if (await this.repo.teamByName(name)) throw conflict(`团队“${name}”已存在`);
      const id = await this.repo.insertTeam(name, this.now());
      this.audit('team_add', { teamId: id });
      return { id, name };
    }, ['teams']);
  }

  /**
   * managerIds is the complete new list, not an addition: an empty array leaves the team without
   * managers, and undefined leaves them alone.
   */
  async updateTeam(teamId: number, change: { name?: string; managerIds?: number[] }): Promise<TeamRecord> {
    return this.ctx.repos.db.transaction(async () => {
      const team = await this.repo.team(teamId);
      if (!team) throw notFound('团队不存在');
      // Sending the current name again must not collide with the team's own row.
      if (change.name !== undefined && change.name !== team.name) {
        if (await this.repo.teamByName(change.name)) throw conflict(`团队“${change.name}”已存在`);
        await this.repo.renameTeam(teamId, change.name);
      }
      if (change.managerIds !== undefined) {
        // Repeats are dropped: [7, 7, 9] becomes [7, 9].
        const ids = [...new Set(change.managerIds)];
        // Read before setTeamManagers replaces the list; afterwards nobody could tell who was
        // dropped.
        const before = await this.repo.managersOf([teamId]);
        for (const userId of ids) {
          const user = await this.ctx.repos.accounts.userById(userId);
          // A refusal here also undoes a rename made above, as both are in one transaction.
          if (!user || user.phonenumber.startsWith('#')) throw refuse(`成员 ${userId} 不存在`);
          // An owner sees every team already; anyone else becomes a manager by being named.
          if (user.consoleRole === 'none') await this.repo.updateUser(userId, { console_role: 'manager' });
        }
        await this.repo.setTeamManagers(teamId, ids);
        // Runs after the new list is stored, because managedTeams must no longer count this team.
        // With managers 4 and 7 before and [7, 9] now, only 4 is looked at: they fall back to
        // 'none' if they manage no other team. An owner keeps their role.
        for (const { userId } of before) {
          if (ids.includes(userId)) continue;
          const user = await this.ctx.repos.accounts.userById(userId);
          if (user?.consoleRole === 'manager' && (await this.repo.managedTeams(userId)).length === 0)
            await this.repo.updateUser(userId, { console_role: 'none' });
        }
      }
      this.audit('team_update', {
        teamId,
        renamed: change.name !== undefined,
        managerIds: change.managerIds,
      });
      return { id: teamId, name: change.name ?? team.name };
    }, ['teams']);
  }

  async teamIdByName(name: string): Promise<number> {
    const team = await this.repo.teamByName(name);
    if (!team) throw refuse(`团队“${name}”不存在`);
    return team.id;
  }

  teams(): Promise<TeamRecord[]> {
    return this.repo.teams({ all: true });
  }

  /**
   * Three answers: an id that was found to exist, null for no team, undefined for "not mentioned".
   * Callers rely on the difference between the last two, so they must not be merged.
   */
  private async teamIdOf(input: {
    teamId?: number | null;
    teamName?: string;
  }): Promise<number | null | undefined> {
    if (input.teamName !== undefined) return this.teamIdByName(input.teamName);
    if (input.teamId === undefined || input.teamId === null) return input.teamId;
    if (!(await this.repo.team(input.teamId))) throw refuse('团队不存在');
    return input.teamId;
  }

  // ---- members ----

  async byPhone(phone: string): Promise<MemberRecord> {
    // Input of another shape gets the same "not found" without a query.
    const member = PHONE.test(phone) ? await this.repo.memberByPhone(phone) : undefined;
    if (!member) throw notFound(`成员 ${phone} 不存在`);
    return member;
  }

  /**
   * Rows whose number starts with '#' count as missing. update and setDisabled both begin here, so
   * they cannot change such a row.
   */
  async byId(userId: number): Promise<MemberRecord> {
    const member = await this.repo.member({ all: true }, userId);
    if (!member || member.phonenumber.startsWith('#')) throw notFound('成员不存在');
    return member;
  }

  list(): Promise<MemberRecord[]> {
    return this.repo
      .members({ all: true })
      .then((rows) => rows.filter((m) => !m.phonenumber.startsWith('#')));
  }

  /**
   * Adds a member. `existing`: 'refuse' answers 409 for a number already there (the console);
   * 'update' sets its name, team and role instead (the operator's tools, which are run again).
   */
  async add(
    input: MemberInput,
    existing: 'refuse' | 'update',
  ): Promise<{ member: MemberRecord; created: boolean }> {
    if (!PHONE.test(input.phonenumber)) throw refuse(PHONE_MSG);
    const name = memberNameRule().parse(input.name, 'body');
    return this.ctx.repos.db.transaction(async () => {
      const teamId = await this.teamIdOf(input);
      const found = await this.repo.memberByPhone(input.phonenumber);
      if (found && existing === 'refuse') throw conflict(`手机号 ${input.phonenumber} 已是成员`);
      let userId: number;
      if (found) {
        userId = found.userId;
        // An undefined teamId leaves the column out, so running the tool again without a team does
        // not remove the member from theirs.
        await this.repo.updateUser(userId, {
          nick_name: name,
          ...(teamId !== undefined ? { team_id: teamId } : {}),
        });
      } else {
        userId = await this.repo.insertMember(input.phonenumber, name, teamId ?? null, this.now());
      }
      // Must follow the write of the team: applyRole reads the member's team back to know what a
      // manager manages.
      if (input.role !== undefined) await this.applyRole(userId, input.role);
      this.audit(found ? 'user_update' : 'user_add', {
        userId,
        phonenumber: input.phonenumber,
        teamId,
        role: input.role,
      });
      return { member: await this.byId(userId), created: !found };
    }, [userLock(input.phonenumber), 'teams']);
  }

  /** The console role; a manager manages their own team. */
  private async applyRole(userId: number, role: MemberRole): Promise<void> {
    // Any role but 'manager' drops the managed teams, for an owner too. A manager keeps those they
    // have and gains their own team; without a team, only the role is set.
    await this.repo.updateUser(userId, { console_role: role });
    if (role !== 'manager') {
      await this.repo.clearManaged(userId);
      return;
    }
    const member = await this.repo.member({ all: true }, userId);
    if (member?.teamId != null) await this.repo.addTeamManager(member.teamId, userId);
  }

  async update(userId: number, change: MemberChange): Promise<MemberRecord> {
    const member = await this.byId(userId);
    const name = change.name === undefined ? undefined : memberNameRule().parse(change.name, 'body');
    await this.ctx.repos.db.transaction(async () => {
      const teamId = await this.teamIdOf({ teamId: change.teamId });
      await this.repo.updateUser(userId, {
        ...(name !== undefined ? { nick_name: name } : {}),
        ...(teamId !== undefined ? { team_id: teamId } : {}),
      });
      // A manager who moves from team 3 to team 5 with no role given becomes a manager of 5, as
      // team_id is already 5 when applyRole reads it. With a role given, the next step does this
      // instead.
      if (
        teamId !== undefined &&
        teamId !== member.teamId &&
        member.role === 'manager' &&
        change.role === undefined
      )
        await this.applyRole(userId, 'manager');
      if (change.role !== undefined) await this.applyRole(userId, change.role);
      // Asks for the phone lock, which this transaction already names, and writes an audit entry
      // of its own.
      if (change.disabled !== undefined) await this.setDisabled(userId, change.disabled);
      this.audit('user_update', {
        userId,
        phonenumber: member.phonenumber,
        renamed: name !== undefined,
        teamId,
        role: change.role,
      });
    }, [userLock(member.phonenumber), 'teams']);
    // Read again, since `member` still holds the values from before the change.
    return this.byId(userId);
  }

  async rename(phone: string, name: string): Promise<MemberRecord> {
    return this.update((await this.byPhone(phone)).userId, { name });
  }

  /**
   * A disabled member keeps their records; every session they hold ends in the same
   * transaction, and every node reads sessions from the database, so no node lets them in after.
   */
  async setDisabled(userId: number, disabled: boolean): Promise<MemberRecord> {
    const member = await this.byId(userId);
    await this.ctx.repos.db.transaction(async () => {
      await this.repo.updateUser(userId, { disabled: disabled ? 1 : 0 });
      // Enabling again brings no session back: the member has to log in anew.
      if (disabled) await this.ctx.repos.accounts.deleteUserSessions(userId);
      this.audit(disabled ? 'user_disable' : 'user_enable', { userId, phonenumber: member.phonenumber });
    }, [userLock(member.phonenumber)]);
    return this.byId(userId);
  }

  /**
   * Removes a member. While records exist it is refused unless `anonymise`: the row stays for
   * the records, without number, name or any way to log in.
   */
  async remove(phone: string, anonymise: boolean): Promise<'removed' | 'anonymised'> {
    const member = await this.byPhone(phone);
    const { repos, files } = this.ctx;
    // Filled only when the user is deleted, so anonymising leaves the photo files for the records
    // that show them.
    let names: string[] = [];
    const outcome = await repos.db.transaction(async () => {
      const records = await this.repo.recordCount(member.userId);
      // Comes before the record check, yet a refusal below throws and so restores the sessions.
      await repos.accounts.deleteUserSessions(member.userId);
      if (records > 0) {
        if (!anonymise)
          throw conflict(
            `成员 ${phone} 有 ${records} 条打卡记录，不能删除；可停用，或加 --anonymise 去除其身份后保留记录`,
          );
        await this.repo.anonymiseUser(member.userId);
        return 'anonymised' as const;
      }
      // Has to be read before deleteUser, which takes the upload rows with it.
      names = await this.repo.uploadNames(member.userId);
      await this.repo.deleteUser(member.userId);
      return 'removed' as const;
    }, [userLock(phone), 'teams']);
    // The rows went with the user; their files follow (what a failure leaves, the start-up sweep removes).
    for (const name of names) await files.remove(name).catch(() => {});
    this.audit(outcome === 'removed' ? 'user_remove' : 'user_anonymise', {
      userId: member.userId,
      phonenumber: phone,
    });
    return outcome;
  }

  /**
   * Adds the members of a CSV (phonenumber,name,team,role; a header line of these names is
   * skipped). All or nothing: when any row is refused, each is named and none is added.
   */
  async importCsv(csv: string): Promise<ImportResult> {
    let rows: string[][];
    try {
      // A leading byte order mark would stick to the first cell and hide the header. Rows of
      // uneven length and blank lines are let through on purpose: the first are judged row by row,
      // the second keep the numbering right.
      rows = parse(csv.replace(/^\uFEFF/, ''), {
        relax_column_count: true,
        skip_empty_lines: false,
        trim: true,
      });
    } catch (err) {
      throw refuse(`CSV 格式错误：${err instanceof Error ? err.message : err}`);
    }
    const lines = rows.map((cells, i) => ({ line: i + 1, cells }));
    if (lines[0] && lines[0].cells[0]?.toLowerCase() === 'phonenumber') lines.shift();
    const data = lines.filter((l) => l.cells.some((c) => c !== ''));
    if (data.length === 0) throw refuse('CSV 中没有成员');
    if (data.length > IMPORT_MAX_ROWS) throw refuse(`一次最多导入${IMPORT_MAX_ROWS}名成员`);
    // Locks are named before any row is judged, so this list still holds malformed and repeated
    // numbers.
    const phones = data.map((l) => l.cells[0] ?? '');
    return this.ctx.repos.db.transaction(async () => {
      const refused: ImportResult['refused'] = [];
      const valid: { phone: string; name: string; teamId: number | null; role: MemberRole }[] = [];
      const seen = new Set<string>();
      for (const { line, cells } of data) {
        const [phone = '', rawName = '', teamName = '', rawRole = ''] = cells;
        // Each refusal is followed by `continue`, so a row is reported once, with the first check
        // it fails.
        const no = (msg: string) => refused.push({ line, phonenumber: phone, msg });
        if (cells.length > 4) {
          no('列数过多：应为 phonenumber,name,team,role');
          continue;
        }
        if (!PHONE.test(phone)) {
          no(PHONE_MSG);
          continue;
        }
        if (seen.has(phone)) {
          no('手机号在文件中重复');
          continue;
        }
        // Noted before the other checks: if the first row with a number is refused for its name, a
        // second row with that number is still reported as a repeat.
        seen.add(phone);
        let name: string;
        try {
          name = memberNameRule().parse(rawName, 'body');
        } catch (err) {
          no((err as Error).message);
          continue;
        }
        // An empty cell means 'none'. The cast proves nothing; the check below does, and it is
        // case-sensitive, so 'Owner' is refused.
        const role = (rawRole || 'none') as MemberRole;
        if (!MEMBER_ROLES.includes(role)) {
          no('角色应为 none、manager 或 owner');
          continue;
        }
        let teamId: number | null = null;
        if (teamName) {
          const team = await this.repo.teamByName(teamName);
          if (!team) {
            no(`团队“${teamName}”不存在`);
            continue;
          }
          teamId = team.id;
        }
        // applyRole would find no team to put under this manager.
        if (role === 'manager' && teamId === null) {
          no('团队管理员须指定团队');
          continue;
        }
        if (await this.repo.memberByPhone(phone)) {
          no('该手机号已是成员');
          continue;
        }
        valid.push({ phone, name, teamId, role });
      }
      // Returned, not thrown, so that the caller gets the whole list; no row has been written by
      // this point.
      if (refused.length > 0) return { added: 0, refused };
      const now = this.now();
      for (const m of valid) {
        const userId = await this.repo.insertMember(m.phone, m.name, m.teamId, now);
        if (m.role !== 'none') await this.applyRole(userId, m.role);
      }
      this.audit('user_import', { added: valid.length });
      return { added: valid.length, refused };
    }, [...phones.map(userLock), 'teams']);
  }
}
