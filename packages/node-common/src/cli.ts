// What the programs' entry points share: reading flags, refusing bad ones, stopping on signals.
import { parseArgs, type ParseArgsConfig } from "node:util";

/** A bad command line; its message is one line. */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig["options"]>;

/** Reads flags strictly, with --help/-h; a bad flag is a UsageError that ends with the usage line. */
export function readFlags(argv: readonly string[], options: Options, usage: string): Record<string, unknown> | "help" {
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: { ...options, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: false,
    });
    return values.help ? "help" : (values as Record<string, unknown>);
  } catch (error) {
    throw new UsageError(`${(error as Error).message.split("\n")[0] ?? ""}; ${usage}`);
  }
}

/**
 * Parses the command line: a UsageError prints its line and exits with 2, --help prints the usage.
 * Undefined means there is nothing more to do.
 */
export function commandLine<T>(parse: () => T | "help", usage: string): T | undefined {
  try {
    const config = parse();
    if (config !== "help") return config;
    process.stdout.write(`${usage}\n`);
    return undefined;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
}

/**
 * SIGTERM or SIGINT closes the program once, then exits 0 (1 when closing failed). Answers the
 * same stop, for other reasons to stop.
 */
export function stopOnSignals(close: () => Promise<void>, onFailure: (error: unknown) => void): () => void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        onFailure(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  return stop;
}

/** Ends a failed start with one line on stderr. */
export function exitOnStartFailure(program: string): (error: unknown) => void {
  return (error) => {
    process.stderr.write(`${program} could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  };
}

/** Set to "1" by a parent that holds the child's stdin and wants it to stop when the parent dies. */
export const STOP_WITH_PARENT = "OSTREL_STOP_WITH_PARENT";

/**
 * With STOP_WITH_PARENT set, stops when stdin ends: the parent holds the other end of the pipe,
 * so it ends when the parent dies, even by SIGKILL, and the child doesn't linger on its socket.
 */
export function stopWithParent(stop: () => void, log: (line: string) => void): void {
  if (process.env[STOP_WITH_PARENT] !== "1") return;
  const parentGone = (): void => {
    log("the program that started this one is gone; stopping");
    stop();
  };
  process.stdin.once("end", parentGone);
  process.stdin.once("error", parentGone);
  process.stdin.on("data", () => undefined);
}
