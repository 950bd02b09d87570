/*
 * Lets an operator add, list and remove app notices and app versions through the content service.
 * Both add commands gather their options into an object and pass it through check with the rules
 * imported from the admin routes, so input that breaks them is refused before the service is
 * called. Rows go to stdout and confirmations to stderr.
 */
import { check } from '../http/validate';
import { noticeRules, versionRules } from '../routes/admin-content';
import { type CommandGroup, options } from './commands';

/** Notices the app shows, from their publish time until they expire. */
export const noticeCommands: CommandGroup = {
  add: {
    usage: 'notice add --title <标题> --body <内容> [--publish <时间>] [--expire <时间>]',
    async run(args, { services, out }) {
      const { positional, flags } = options(args, ['title', 'body', 'publish', 'expire'], []);
      // Only a missing option gets the usage line; an empty title or body goes on to the rules.
      if (positional.length > 0 || flags.title === undefined || flags.body === undefined) return 'usage';
      // Options left out go in as undefined, which leaves the rules and the service to deal with a
      // missing time.
      const input = check(
        noticeRules,
        { title: flags.title, content: flags.body, publishAt: flags.publish, expiresAt: flags.expire },
        'body',
      );
      const n = await services.content.addNotice(input);
      // The times come from the notice the service returned, not from the flags, so a start time
      // shows even without --publish.
      out.note(
        `已发布通知（ID ${n.id}），${n.publishAt} 起显示${n.expiresAt ? `，${n.expiresAt} 过期` : ''}`,
      );
      // The bare ID is the only thing on stdout, so a script can keep it for a later remove.
      out.line(String(n.id));
    },
  },
  list: {
    usage: 'notice list',
    async run(args, { services, out }) {
      if (args.length > 0) return 'usage';
      for (const n of await services.content.allNotices())
        out.line([n.id, n.publishAt, n.expiresAt ?? '（不过期）', n.title].join('\t'));
    },
  },
  remove: {
    usage: 'notice remove <ID>',
    async run(args, { services, out }) {
      // Fifteen digits at most keep the ID below Number.MAX_SAFE_INTEGER (9007199254740991), so
      // Number() is exact. Signs, fractions and longer numbers get the usage line.
      if (args.length !== 1 || !/^\d{1,15}$/.test(args[0])) return 'usage';
      await services.content.removeNotice(Number(args[0]));
      out.note(`已删除通知 ${args[0]}`);
    },
  },
};

/** The app's version history, which its version check reads. */
export const versionCommands: CommandGroup = {
  add: {
    usage: 'version add <版本号> --notes <更新说明> --url <下载地址> [--name <版本名称>] [--date YYYY-MM-DD]',
    async run(args, { services, out }) {
      const { positional, flags } = options(args, ['notes', 'url', 'name', 'date'], []);
      // Unquoted notes leave their further words as positional arguments, and the count then no
      // longer fits.
      if (positional.length !== 1 || flags.notes === undefined || flags.url === undefined) return 'usage';
      const input = check(
        versionRules,
        {
          versionNumber: positional[0],
          changeLog: flags.notes,
          downloadUrl: flags.url,
          versionName: flags.name,
          releaseDate: flags.date,
        },
        'body',
      );
      const v = await services.content.addVersion(input);
      out.note(`已添加版本 ${v.versionNumber}（${v.releaseDate}）`);
    },
  },
  list: {
    usage: 'version list',
    async run(args, { services, out }) {
      if (args.length > 0) return 'usage';
      // An empty download address gets the placeholder as well, which ?? would let through as a
      // blank column.
      for (const v of await services.content.versions())
        out.line([v.versionNumber, v.releaseDate, v.downloadUrl || '（无下载地址）'].join('\t'));
    },
  },
  remove: {
    usage: 'version remove <版本号>',
    async run(args, { services, out }) {
      if (args.length !== 1) return 'usage';
      await services.content.removeVersion(args[0]);
      out.note(`已删除版本 ${args[0]}`);
    },
  },
};
