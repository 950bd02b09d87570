/*
 * Turns an operator's words into calls on the members service: one table of team commands and one
 * of user commands, from which cli.ts picks by name. A wrong number of arguments returns 'usage'
 * before the service is called, while a refusal is thrown and reaches the operator as its message
 * alone. Rows of teams and members go to stdout through out.line, and confirmations go to stderr
 * through out.note.
 */
import fs from 'node:fs';
import type { MemberRole } from '../../../contract';
import { MEMBER_ROLES, memberOut } from '../services/members';
import { type CommandGroup, type Output, options } from './commands';

/**
 * A missing --role stays undefined instead of becoming 'none', so the service can tell that no
 * role was given. Any other word must be in MEMBER_ROLES: 'boss' throws here, before anything is
 * written.
 */
function roleOf(raw: string | undefined): MemberRole | undefined {
  if (raw === undefined) return undefined;
  if (!(MEMBER_ROLES as readonly string[]).includes(raw))
    throw new Error('--role 应为 manager、owner 或 none');
  return raw as MemberRole;
}

/**
 * One tab-separated row per member: phone number, name, team, role, state. A role without a label
 * here is printed as its raw value.
 */
function printMember(out: Output, m: ReturnType<typeof memberOut>) {
  const role = { none: '成员', manager: '团队管理员', owner: '企业主' }[m.role] ?? m.role;
  out.line([m.phonenumber, m.name, m.team ?? '（无团队）', role, m.disabled ? '已停用' : '正常'].join('\t'));
}

export const teamCommands: CommandGroup = {
  add: {
    usage: 'team add <团队名称>',
    async run([name, ...rest], { services, out }) {
      // A team name with a space must be quoted: two separate words get the usage line instead of
      // a team named after the first.
      if (!name || rest.length > 0) return 'usage';
      const team = await services.members.addTeam(name);
      out.note(`已添加团队“${team.name}”（ID ${team.id}）`);
    },
  },
  list: {
    usage: 'team list',
    async run(args, { services, out }) {
      if (args.length > 0) return 'usage';
      for (const t of await services.members.teams()) out.line(`${t.id}\t${t.name}`);
    },
  },
};

export const userCommands: CommandGroup = {
  add: {
    usage: 'user add <手机号> --name <姓名> [--team <团队名称>] [--role manager|owner]',
    async run(args, { services, out }) {
      const { positional, flags } = options(args, ['name', 'team', 'role'], []);
      if (positional.length !== 1 || flags.name === undefined) return 'usage';
      const role = roleOf(flags.role);
      // Looks at the flags alone, so the team must be named again even for a member who already
      // has one.
      if (role === 'manager' && flags.team === undefined)
        throw new Error('团队管理员须用 --team 指定所管理的团队');
      // With 'update' a phone number that is already a member is changed instead of refused;
      // created tells the two outcomes apart for the note below.
      const { member, created } = await services.members.add(
        { phonenumber: positional[0], name: flags.name, teamName: flags.team, role },
        'update',
      );
      out.note(created ? '已添加成员：' : '已更新成员：');
      printMember(out, memberOut(member));
    },
  },
  list: {
    usage: 'user list',
    async run(args, { services, out }) {
      if (args.length > 0) return 'usage';
      for (const m of await services.members.list()) printMember(out, memberOut(m));
    },
  },
  rename: {
    usage: 'user rename <手机号> <姓名>',
    async run(args, { services, out }) {
      if (args.length !== 2) return 'usage';
      printMember(out, memberOut(await services.members.rename(args[0], args[1])));
    },
  },
  disable: {
    usage: 'user disable <手机号>',
    async run(args, { services, out }) {
      if (args.length !== 1) return 'usage';
      const member = await services.members.byPhone(args[0]);
      // The service switches accounts by userId, hence the lookup by phone number first.
      await services.members.setDisabled(member.userId, true);
      out.note(`已停用 ${args[0]}：其所有登录已结束，记录保留`);
    },
  },
  enable: {
    usage: 'user enable <手机号>',
    async run(args, { services, out }) {
      if (args.length !== 1) return 'usage';
      const member = await services.members.byPhone(args[0]);
      await services.members.setDisabled(member.userId, false);
      out.note(`已启用 ${args[0]}`);
    },
  },
  remove: {
    usage: 'user remove <手机号> [--anonymise]',
    async run(args, { services, out }) {
      const { positional, switches } = options(args, [], ['anonymise']);
      if (positional.length !== 1) return 'usage';
      // A member who has records is refused unless --anonymise is given; the records then stay
      // without the identity.
      const outcome = await services.members.remove(positional[0], switches.has('anonymise'));
      out.note(
        outcome === 'removed' ? `已删除 ${positional[0]}` : `已去除 ${positional[0]} 的身份，其记录保留`,
      );
    },
  },
  import: {
    usage: 'user import <文件.csv>（列：phonenumber,name,team,role）',
    async run(args, { services, out }) {
      if (args.length !== 1) return 'usage';
      let csv: string;
      try {
        csv = fs.readFileSync(args[0], 'utf8');
      } catch {
        throw new Error(`无法读取文件 ${args[0]}`);
      }
      const result = await services.members.importCsv(csv);
      // Every refused row is named before the throw, which adds the total as the last line and
      // makes the exit status 1.
      if (result.refused.length > 0) {
        for (const r of result.refused) out.note(`第 ${r.line} 行 ${r.phonenumber}：${r.msg}`);
        throw new Error(`有 ${result.refused.length} 行未通过检查，未导入任何成员`);
      }
      out.note(`已导入 ${result.added} 名成员`);
    },
  },
};
