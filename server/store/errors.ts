// What can go wrong with the crash report store, each error's message one line that names the file,
// the cause and, where someone can act on it, what to do.

/** The cause in a line, its code first when the message does not name it. */
export const describe = (cause: unknown) => {
  const { code, message } = cause as { code?: string; message?: string };
  const text = (message ?? String(cause)).replace(/\s+/g, ' ');
  return code !== undefined && !text.includes(code) ? `${code}: ${text}` : text;
};

/** A report larger than the whole store; no amount of room made would fit it. */
export class StoreFullError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the crash report store holds at most ${maxBytes} bytes, less than this report`);
    this.name = 'StoreFullError';
  }
}

/** The store cannot be written now (a full disk, a file that cannot be opened again); try later. */
export class StoreUnavailableError extends Error {
  readonly code: string | undefined;
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`the crash report store ${file} cannot be written (${describe(cause)})`);
    this.name = 'StoreUnavailableError';
    this.code = (cause as { code?: string }).code;
  }
}

/** The store cannot be opened; the message names the file, the cause and what to do, in a line. */
export class StoreOpenError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
    advice: string,
  ) {
    super(`The crash report store ${file} cannot be opened (${describe(cause)}). ${advice}`);
    this.name = 'StoreOpenError';
  }
}

/** Whether SQLite found something other than a crash report store of this or an older version. */
export const isDamaged = (cause: unknown) =>
  /^SQLITE_(NOTADB|CORRUPT)/.test((cause as { code?: string }).code ?? '') ||
  /no such (table|column)/.test(String(cause));

/** The file is a database, of something other than this store; the message says what it holds. */
export class ForeignDatabaseError extends Error {
  constructor(what: string) {
    super(`another application's database: ${what}`);
    this.name = 'ForeignDatabaseError';
  }
}

/** Whether the file is a database of another application (see `checkOwnStore`). */
export const isForeign = (cause: unknown) => cause instanceof ForeignDatabaseError;

/** Whether another connection holds the lock that SQLite waited for in vain. */
export const isLocked = (cause: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test((cause as { code?: string }).code ?? '');

/** The store cannot be read: damaged, not a store, or locked by another process. */
export class StoreReadError extends Error {
  /** `advice`: what to do, when the cause's own advice does not fit what was asked. */
  constructor(
    readonly file: string,
    readonly cause: unknown,
    advice?: string,
  ) {
    const folder = (cause as { code?: string }).code === 'EISDIR';
    const [what, told] = isLocked(cause)
      ? ['is locked by another process', ': try again once it is done, or stop it.']
      : folder
        ? ['is a folder, not a file', ': set CRASH_REPORTS_FILE to the store’s file in it.']
        : isForeign(cause)
          ? [
              'is not a crash report store',
              ': set CRASH_REPORTS_FILE to the file the server stores its reports in.',
            ]
          : isDamaged(cause)
            ? [
                'is damaged or not a crash report store',
                ': move it aside, and the server starts a new one.',
              ]
            : ['cannot be read', '.'];
    // A folder is all there is to say.
    const why = folder ? '' : ` (${describe(cause)})`;
    super(`The crash report store ${file} ${what}${why}${advice ?? told}`);
    this.name = 'StoreReadError';
  }
}

/**
 * The store failed a command midway (a database gone, a deadline passed, a write refused): said in
 * one line, as a store that cannot be read is. What the command had finished (each batch placed is
 * a transaction of its own) is kept.
 */
export class StoreCommandError extends StoreReadError {
  constructor(file: string, cause: unknown) {
    super(file, cause);
    this.message = `The crash report store ${file} failed (${describe(cause)}): run the command again once it answers.`;
    this.name = 'StoreCommandError';
  }
}
