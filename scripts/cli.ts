// Command-line flags of the project's own commands: only the flags a command names are taken,
// so that a typo ("--plaform ios") stops the command instead of being ignored.
import { parseArgs } from 'node:util';

export interface FlagSpec {
  type: 'string' | 'boolean';
  /** What the value stands for in the usage line, for a string flag ("N", "DIR"). */
  value?: string;
  help: string;
}

export type FlagValues<T extends Record<string, FlagSpec>> = {
  [K in keyof T]?: T[K]['type'] extends 'string' ? string : boolean;
};

export class FlagError extends Error {}

/** One line per accepted flag, `--help` included. */
export function flagList(flags: Record<string, FlagSpec>): string {
  const rows = Object.entries(flags).map(([name, flag]) => [
    flag.type === 'string' ? `--${name} ${flag.value ?? 'VALUE'}` : `--${name}`,
    flag.help,
  ]);
  rows.push(['--help', 'show this list']);
  const width = Math.max(...rows.map(([flag]) => flag.length));
  return rows.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`).join('\n');
}

/**
 * The flags in `argv`, or a FlagError naming what is wrong and listing the accepted flags.
 * `help` is true when `--help` was given.
 */
export function parseFlags<T extends Record<string, FlagSpec>>(
  command: string,
  flags: T,
  argv: string[],
): { values: FlagValues<T>; help: boolean } {
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const [name, flag] of Object.entries(flags)) options[name] = { type: flag.type };
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FlagError(`${command}: ${reason}\nAccepted flags:\n${flagList(flags)}`);
  }
  const { help, ...values } = parsed.values as Record<string, string | boolean | undefined>;
  return { values: values as FlagValues<T>, help: help === true };
}

/** parseFlags for a command's entry point: prints the problem or the list, and exits. */
export function readFlags<T extends Record<string, FlagSpec>>(
  command: string,
  flags: T,
  argv: string[] = process.argv.slice(2),
): FlagValues<T> {
  try {
    const { values, help } = parseFlags(command, flags, argv);
    if (help) {
      console.log(`${command}\nAccepted flags:\n${flagList(flags)}`);
      process.exit(0);
    }
    return values;
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
