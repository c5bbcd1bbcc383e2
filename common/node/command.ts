// How every command of the project ends: the status its work returns, or, for a mistake of the
// person who ran it (a known error: a bad setting, a refused env file, a wrong argument), that
// mistake's one-line message and exit status 1. Anything else is a fault of the command and is
// thrown on, to the process's own crash path with its stack. A reader that closes the pipe
// (`| head`) had all it wanted: the command ends there, quietly, with the status it had.

import { EnvFileRefused } from './env';
import { SettingError } from '../settings';

/** A class of errors whose message is the whole answer to the person who ran the command. */
export type KnownError = abstract new (...args: never[]) => Error;

export interface CommandEnding {
  /**
   * The errors that are the caller's mistake. A refused env file, a malformed public setting and
   * `parseArgs`' own always are: every command reads the env files, most take arguments.
   */
  known?: readonly KnownError[];
  /** Further known errors that have no class of their own, such as a file not found. */
  alsoKnown?: (error: NodeJS.ErrnoException) => boolean;
  /** How a known error's message is written out: the commands that print stored text escape it. */
  shown?: (message: string) => string;
  /**
   * A service whose output is its log (the server): its log's reader going is a failure, thrown on,
   * so that its supervisor starts it again, rather than the quiet end a command's reader asked for.
   */
  logs?: boolean;
}

const fromParseArgs = (error: NodeJS.ErrnoException) =>
  typeof error.code === 'string' && error.code.startsWith('ERR_PARSE_ARGS');

/**
 * Runs `main` with the command's arguments and sets the exit status from it. A `main` that returns
 * a number at once is run at once, so that what it registers (a test suite) is registered before
 * the script's first turn ends.
 */
export function runCommand(
  main: (argv: string[]) => number | Promise<number>,
  {
    known = [],
    alsoKnown = () => false,
    shown = (message) => message,
    logs = false,
  }: CommandEnding = {},
  argv: string[] = process.argv.slice(2),
): void {
  if (!logs) {
    for (const stream of [process.stdout, process.stderr]) {
      stream.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EPIPE') throw error;
        process.exit();
      });
    }
  }
  const end = (error: unknown) => {
    const isKnown =
      error instanceof Error &&
      (error instanceof EnvFileRefused ||
        error instanceof SettingError ||
        known.some((type) => error instanceof type) ||
        fromParseArgs(error as NodeJS.ErrnoException) ||
        alsoKnown(error as NodeJS.ErrnoException));
    if (!isKnown) throw error;
    // Each line escaped on its own: a usage message is several lines.
    console.error(error.message.split('\n').map(shown).join('\n'));
    process.exitCode = 1;
  };
  const done = (code: number) => {
    if (code !== 0) process.exitCode = code;
  };
  let status: number | Promise<number>;
  try {
    status = main(argv);
  } catch (error) {
    end(error);
    return;
  }
  if (typeof status === 'number') done(status);
  else status.then(done, end);
}
