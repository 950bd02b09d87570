import { teamCommands, userCommands } from './accounts';
import type { CommandGroup, Output } from './commands';
import { noticeCommands, versionCommands } from './content';
import { openStore } from './store';

/**
 * `npm run admin -- <word> <command> ...`: the operator's account tools. One entry per word;
 * a new word is a file of its own (see accounts.ts) and one line here.
 */
export const COMMANDS: Record<string, CommandGroup> = {
  team: teamCommands,
  user: userCommands,
  notice: noticeCommands,
  version: versionCommands,
};

function usage(): string {
  const lines = Object.values(COMMANDS).flatMap((group) =>
    Object.values(group).map((c) => `  npm run admin -- ${c.usage}`),
  );
  return `用法：\n${lines.join('\n')}`;
}

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, out: Output): Promise<number> {
  const [word, name, ...args] = argv;
  const command = word && name ? COMMANDS[word]?.[name] : undefined;
  if (!command) {
    out.note(usage());
    return 2;
  }
  let store: Awaited<ReturnType<typeof openStore>>;
  try {
    store = await openStore(env);
  } catch (err) {
    out.note(err instanceof Error ? err.message : String(err));
    return 1;
  }
  try {
    const result = await command.run(args, { services: store.services, out });
    if (result === 'usage') {
      out.note(`用法：npm run admin -- ${command.usage}`);
      return 2;
    }
    return 0;
  } catch (err) {
    // Refusals and faults are said by their message alone: no stack, nothing of the settings.
    out.note(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    await store.db.close();
  }
}

runAdmin(process.argv.slice(2), process.env, {
  line: (text) => console.log(text),
  note: (text) => console.error(text),
}).then((code) => {
  process.exitCode = code;
});
