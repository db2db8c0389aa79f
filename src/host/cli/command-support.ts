import { parseArgs } from "node:util";
import { errorMessage } from "../../core/foundation/errors.js";

export const ALREADY_RUNNING = "Rivla körs redan.";
export const BUSY_WITH_APP = "Rivla körs redan; gör det i appen eller avsluta appen först.";
export const NOT_RUNNING = "Rivla körs inte. Starta det med: rivla start";
export const NOT_SIGNED_IN = "Inte inloggad. Logga in med: rivla login --server ADRESS";

/** A number of songs as Swedish says it: "1 låt", "2 låtar". */
export function songCount(n: number): string {
  return n === 1 ? "1 låt" : `${n} låtar`;
}

/** Words on the command line that the command does not take; answered with its usage text and exit status 2. */
export class CommandUsageError extends Error {}

export type OptionSpec = NonNullable<Parameters<typeof parseArgs>[0]>["options"];
export type OptionValues = Record<string, string | boolean | undefined>;

/** The options of a command that takes no other words. */
export function parseOptions(args: readonly string[], options: OptionSpec): OptionValues {
  try {
    return parseArgs({ args: [...args], options: options ?? {}, allowPositionals: false, strict: true }).values as OptionValues;
  } catch (error) {
    throw new CommandUsageError(errorMessage(error));
  }
}

/** Exactly `count` words and no options. */
export function positionalArgs(args: readonly string[], count: number): string[] {
  let values: string[];
  try {
    values = parseArgs({ args: [...args], options: {}, allowPositionals: true, strict: true }).positionals;
  } catch (error) {
    throw new CommandUsageError(errorMessage(error));
  }
  if (values.length !== count) throw new CommandUsageError(count === 0 ? "Inga argument väntades." : `${count} argument väntades.`);
  return values;
}

/** How a command ends on a failure: a usage error shows the usage (exit 2), any other failure its message (exit 1). */
export function reportFailure(error: unknown, usage: string): number {
  if (error instanceof CommandUsageError) {
    process.stderr.write(`${error.message}\n\n${usage}\n`);
    return 2;
  }
  process.stderr.write(`${errorMessage(error)}\n`);
  return 1;
}
