import type { Services } from '../services';

/** Where a command writes: results to stdout (for scripts), notes and faults to stderr. */
export interface Output {
  line(text: string): void;
  note(text: string): void;
}

export interface CommandContext {
  services: Services;
  out: Output;
}

export interface Command {
  usage: string;
  /** 'usage' when the arguments do not fit; a thrown error is printed as a fault. */
  run(args: string[], ctx: CommandContext): Promise<undefined | 'usage'>;
}

/** The subcommands of one word (`team`, `user`): each word's commands live in a file of their own. */
export type CommandGroup = Record<string, Command>;

/** `--name value` options and bare `--switch`es; everything else is positional. */
export function options(
  args: string[],
  valued: readonly string[],
  bare: readonly string[],
): { positional: string[]; flags: Record<string, string | undefined>; switches: Set<string> } {
  const positional: string[] = [];
  const flags: Record<string, string | undefined> = {};
  const switches = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (bare.includes(name)) switches.add(name);
    else if (valued.includes(name) && i + 1 < args.length) flags[name] = args[++i];
    else throw new Error(`未知或缺少取值的选项 ${arg}`);
  }
  return { positional, flags, switches };
}
