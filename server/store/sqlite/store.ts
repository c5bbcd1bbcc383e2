// The store's write path. Under the server it runs in the store's worker thread (see worker.ts), so
// its transactions and their syncs hold that thread and never the server's event loop.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  isDamaged,
  isForeign,
  isLocked,
  StoreFullError,
  StoreOpenError,
  StoreUnavailableError,
} from '../errors';
import { fingerprint } from '../fingerprint';
import { countedIdsKept, KEPT_COPIES, limitsOf } from '../rules';
import type { SaveResult, StoreOptions } from '../types';
import { BUSY_TIMEOUT_MS, checkOwnStore, checkWritable, migrate } from './schema';
import { type ReceivedReport, REPORT_FIELDS, reportBytes } from '../records';
import { MAX_REPORT_BYTES } from '../../../common/crash/limits';

// Reports in one transaction at most: each is answered once its whole transaction is on disk, so
// a burst is answered in steps rather than all at its end.
const MAX_BATCH = 100;
// How often the store looks whether its file is still at the path, and how long it waits after the
// last write before it writes its log into the file.
const TEND_MS = 1_000;
const IDLE_MS = 1_000;
// The id of the row a health probe writes and removes; a report's id is always a UUID.
const PROBE_ID = 'health probe';

interface Identity {
  dev: number;
  ino: number;
}

const identityOf = (file: string): Identity | null => {
  try {
    const { dev, ino } = statSync(file);
    return { dev, ino };
  } catch {
    return null;
  }
};

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

interface Opened {
  db: Database.Database;
  identity: Identity;
  /** The write-ahead log and its index as opened, named after the path. */
  companions: [string, Identity | null][];
}

/** The files besides the database that make the store: its write-ahead log and that log's index. */
export const COMPANIONS = ['-wal', '-shm'];

interface Checkpoint {
  busy: number;
  log: number;
  checkpointed: number;
}

/** Writes the log into the database file; whether every frame of it is in the file now. */
function checkpoint(db: Database.Database, mode: 'PASSIVE' | 'TRUNCATE'): boolean {
  const [result] = db.pragma(`wal_checkpoint(${mode})`) as Checkpoint[];
  return result !== undefined && result.busy === 0 && result.log === result.checkpointed;
}

/** Opens (making it when missing) the store at `file`, with the schema of this version. */
function openStore(file: string): Opened {
  const folder = path.dirname(file);
  const where = 'Set CRASH_REPORTS_FILE to a file in a folder this user can write, or';
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StoreOpenError(file, error, `${where} make the folder ${folder} for this user.`);
  }
  let stats;
  try {
    stats = statSync(file);
  } catch {
    stats = null;
  }
  if (stats?.isDirectory()) {
    throw new StoreOpenError(
      file,
      Object.assign(new Error('it is a folder, not a file'), { code: 'EISDIR' }),
      `Set CRASH_REPORTS_FILE to a file's path, such as ${path.join(file, 'crash-reports.sqlite')}.`,
    );
  }
  // SQLite would play a log it finds into the file it opens: one left without its database (moved
  // or deleted without it, the server stopped) holds the last reports written, and belongs to that
  // file, wherever it went.
  if (stats === null && sizeOf(file + '-wal') > 0) {
    throw new StoreOpenError(
      file,
      Object.assign(new Error(`its write-ahead log ${file}-wal is there without it`), {
        code: 'ENOENT',
      }),
      `The store was moved or deleted without its log, which holds the reports written last: move ${file}-wal (and ${file}-shm) beside the moved file, named after it (its name and -wal), or delete them to give those reports up; then start the server again.`,
    );
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    // Before anything is written, the journal mode in its header included.
    checkOwnStore(db);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The log is written into the database every 10,000 pages (40 MB) rather than every 1,000:
    // each page is copied once a checkpoint however often batches wrote it (the newest rows, the
    // usage row, the indexes' pages), so far fewer copies under a steady load.
    db.pragma('wal_autocheckpoint = 10000');
    migrate(db);
    // A store of this version that takes no writes would otherwise open, and refuse every report.
    checkWritable(db);
    const identity = identityOf(file);
    if (identity === null) throw Object.assign(new Error('the file vanished'), { code: 'ENOENT' });
    const companions = COMPANIONS.map((end): [string, Identity | null] => [
      file + end,
      identityOf(file + end),
    ]);
    return { db, identity, companions };
  } catch (error) {
    db?.close();
    if (isForeign(error)) {
      throw new StoreOpenError(
        file,
        error,
        'It is not a crash report store, and the server writes into no other database: set CRASH_REPORTS_FILE to a file of its own (the server makes the store there).',
      );
    }
    if (isDamaged(error)) {
      throw new StoreOpenError(
        file,
        error,
        'It is damaged or not a crash report store: move it aside (the server then starts a new one), or set CRASH_REPORTS_FILE to another file.',
      );
    }
    if (isLocked(error)) {
      throw new StoreOpenError(
        file,
        error,
        'Another process holds it locked: stop that process, or set CRASH_REPORTS_FILE to another file.',
      );
    }
    throw new StoreOpenError(
      file,
      error,
      `${where} let this user write ${folder} and the store's files in it.`,
    );
  }
}

interface Pending {
  report: ReceivedReport;
  receivedAt: Date;
  resolve: (result: SaveResult) => void;
  reject: (error: Error) => void;
}

type Outcome = SaveResult | StoreFullError;

interface Statements {
  exists: Database.Statement<[string]>;
  /** A batch's reports in one transaction, each one's outcome in order. */
  write: Database.Transaction<(batch: Pending[], cutoff: string) => Outcome[]>;
}

/** A field's value as the file holds it: a flag as 0 or 1, a list as its JSON text. */
const sqliteValue = (value: string | boolean | null | readonly string[]) =>
  typeof value === 'boolean'
    ? value
      ? 1
      : 0
    : Array.isArray(value)
      ? JSON.stringify(value)
      : value;

/** The write path's statements for `db`, prepared once for as long as it is open. */
function prepare(db: Database.Database, maxBytes: number): Statements {
  const exists = db.prepare<[string]>('SELECT 1 FROM reports WHERE id = ?').pluck();
  const expire = db.prepare('DELETE FROM reports WHERE received_at < ?');
  // A copy counted before: its id is held as a stored report's is.
  const wasCounted = db.prepare<[string]>('SELECT 1 FROM counted WHERE id = ?').pluck();
  const expireCounted = db.prepare('DELETE FROM counted WHERE received_at < ?');
  const rememberCounted = db.prepare('INSERT INTO counted (id, received_at) VALUES (?, ?)');
  const trimCounted = db.prepare(
    `DELETE FROM counted WHERE seq <= (SELECT max(seq) FROM counted) - ${countedIdsKept(maxBytes)}`,
  );
  const nthCopy = db
    .prepare<
      [string, number],
      number
    >('SELECT rowid FROM reports WHERE fingerprint = ? ORDER BY received_at DESC, rowid DESC LIMIT 1 OFFSET ?')
    .pluck();
  const count = db.prepare(
    `UPDATE reports SET copies = copies + 1, last_copy_at = max(coalesce(last_copy_at, ''), ?)
     WHERE rowid = (SELECT rowid FROM reports WHERE fingerprint = ?
                    ORDER BY received_at DESC, rowid DESC LIMIT 1)`,
  );
  const used = db.prepare<[], number>('SELECT bytes FROM usage').pluck();
  const oldest = db.prepare<[], { rowid: number; size: number }>(
    'SELECT rowid, size FROM reports ORDER BY received_at, rowid LIMIT 1',
  );
  const remove = db.prepare('DELETE FROM reports WHERE rowid = ?');
  const insert = db.prepare(
    `INSERT INTO reports (received_at, size, fingerprint, ${REPORT_FIELDS.map(({ column }) => column).join(', ')})
     VALUES (${Array(REPORT_FIELDS.length + 3)
       .fill('?')
       .join(', ')})`,
  );
  const write = db.transaction((batch: Pending[], cutoff: string) => {
    expire.run(cutoff);
    expireCounted.run(cutoff);
    // The usage row as the triggers keep it, read once: each insert or removal below moves it.
    let bytes = used.get()!;
    let counted = false;
    const outcomes = batch.map(({ report, receivedAt }): Outcome => {
      if (exists.get(report.id) !== undefined || wasCounted.get(report.id) !== undefined) {
        return 'duplicate';
      }
      const information = JSON.stringify(report.information);
      const size = reportBytes(report, information);
      if (size > maxBytes) return new StoreFullError(maxBytes);
      const print = fingerprint(report);
      const at = receivedAt.toISOString();
      if (nthCopy.get(print, KEPT_COPIES - 1) !== undefined) {
        count.run(at, print);
        rememberCounted.run(report.id, at);
        counted = true;
        return 'counted';
      }
      while (bytes + size > maxBytes) {
        const row = oldest.get();
        if (row === undefined) break; // the total was edited by hand: nothing is left to remove
        remove.run(row.rowid);
        bytes -= row.size;
      }
      insert.run(at, size, print, ...REPORT_FIELDS.map(({ value }) => sqliteValue(value(report))));
      bytes += size;
      return 'stored';
    });
    if (counted) trimCounted.run();
    return outcomes;
  });
  return { exists, write };
}

/**
 * Crash reports in SQLite. Reports that arrive together are written in one transaction, and each
 * `save` resolves only once that transaction is on disk (write-ahead log, full sync), so a killed
 * process or a full disk never loses or tears one that was acknowledged. Past the cap or the age,
 * the oldest reports make room; past a few copies of one report, further copies are counted.
 *
 * The store is three files: the database, its write-ahead log (`-wal`) and the log's index
 * (`-shm`). Committed reports stay in the log, under the path's name, until they are written into
 * the database: when the database is moved or deleted under the store, they are written into it
 * before anything else is opened at the path.
 */
export class SqliteFileStore {
  private db: Database.Database | null;
  private identity: Identity;
  private companions: Opened['companions'];
  private queue: Pending[] = [];
  private readonly statements = new WeakMap<Database.Database, Statements>();
  private closed = false;
  /** When the last transaction was written, while some of the log is not yet in the file. */
  private unsavedSince: number | null = null;
  /** What kept a moved file's log out of it, once said. */
  private stuck: string | null = null;
  private readonly tending: NodeJS.Timeout;
  private readonly maxAgeMs: number;
  private readonly log: (message: string) => void;

  constructor(
    readonly file: string,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
    options: StoreOptions = {},
  ) {
    this.maxAgeMs = limitsOf(maxBytes, options.maxAgeDays).maxAgeMs;
    this.log = options.log ?? ((message) => console.warn(message));
    ({ db: this.db, identity: this.identity, companions: this.companions } = openStore(file));
    // The project's types hold the DOM's too, whose setInterval answers a number.
    this.tending = setInterval(() => this.tend(), TEND_MS) as unknown as NodeJS.Timeout;
    this.tending.unref();
  }

  /** Stores a report once per id; a resent id is a duplicate and changes nothing. */
  save(report: ReceivedReport, receivedAt = new Date()): Promise<SaveResult> {
    if (this.closed) {
      return Promise.reject(new StoreUnavailableError(this.file, new Error('the store is closed')));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ report, receivedAt, resolve, reject });
      // Whatever else arrives before the event loop comes round joins this transaction.
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * Throws the `StoreUnavailableError` a report would get now. It goes the way of a report of the
   * largest size: the file at the path (opened again when it changed), the write lock, and the
   * room for the report's pages in the log and their sync, then takes the row out again in the
   * same transaction. Freed pages are overwritten too, or SQLite would skip writing them.
   */
  probe(): void {
    if (this.closed) {
      throw new StoreUnavailableError(this.file, new Error('the store is closed'));
    }
    try {
      const db = this.current();
      db.pragma('secure_delete = ON');
      try {
        db.transaction(() => {
          db.prepare(
            `INSERT INTO reports (id, received_at, fatal, error, message, stack, reason,
               information, time, size, fingerprint)
             VALUES (?, '', 0, '', '', ?, NULL, '[]', '', 0, '')`,
          ).run(PROBE_ID, 'x'.repeat(MAX_REPORT_BYTES));
          db.prepare('DELETE FROM reports WHERE id = ?').run(PROBE_ID);
        }).immediate();
      } finally {
        db.pragma('secure_delete = OFF');
      }
      this.unsavedSince ??= Date.now();
    } catch (error) {
      throw error instanceof StoreUnavailableError
        ? error
        : new StoreUnavailableError(this.file, error);
    }
  }

  /** Writes what is waiting, then closes the file. */
  close(): void {
    if (this.closed) return;
    while (this.queue.length > 0) this.flush();
    this.closed = true;
    clearInterval(this.tending);
    if (this.db === null) return;
    // A moved file is not written from its log when it closes: SQLite leaves that to the next
    // connection at its old name, which would be another file.
    if (!this.isCurrent()) {
      try {
        this.release();
        return;
      } catch {
        // Said by release; the log stays at the path, where the next start notices it.
      }
    }
    this.db.close();
    this.db = null;
  }

  private flush(): void {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) setImmediate(() => this.flush());
    if (batch.length === 0) return;
    let outcomes: Outcome[] = [];
    try {
      // A file deleted or replaced while this batch was written is written again, at the path.
      for (let attempt = 0; ; attempt += 1) {
        outcomes = this.write(this.current(), batch);
        if (this.isCurrent()) break;
        if (attempt === 1) throw new Error(`${this.file} keeps being replaced`);
      }
      this.unsavedSince = Date.now();
    } catch (error) {
      const failure =
        error instanceof StoreUnavailableError
          ? error
          : new StoreUnavailableError(this.file, error);
      for (const { reject } of batch) reject(failure);
      return;
    }
    batch.forEach(({ resolve, reject }, index) => {
      const outcome = outcomes[index]!;
      if (outcome instanceof StoreFullError) reject(outcome);
      else resolve(outcome);
    });
  }

  private write(db: Database.Database, batch: Pending[]): (SaveResult | StoreFullError)[] {
    const cutoff = new Date(Date.now() - this.maxAgeMs).toISOString();
    return this.statementsOf(db).write.immediate(batch, cutoff);
  }

  /** The statements of `db`, prepared once for as long as it is open. */
  private statementsOf(db: Database.Database): Statements {
    let statements = this.statements.get(db);
    if (statements === undefined) {
      statements = prepare(db, this.maxBytes);
      this.statements.set(db, statements);
    }
    return statements;
  }

  private isCurrent(): boolean {
    const now = identityOf(this.file);
    return now !== null && now.dev === this.identity.dev && now.ino === this.identity.ino;
  }

  /** The open store, opened again from the path when the file there is not the one open. */
  private current(): Database.Database {
    if (this.db !== null && this.isCurrent()) return this.db;
    if (this.db !== null) this.release();
    try {
      ({
        db: this.db,
        identity: this.identity,
        companions: this.companions,
      } = openStore(this.file));
    } catch (error) {
      throw new StoreUnavailableError(this.file, error);
    }
    return this.db;
  }

  /**
   * Lets go of a file that is no longer at the path: first its log, which SQLite keeps under the
   * path's name, is written into it, wherever it went; only then are the log and its index, now
   * empty, taken away, so that nothing of it is played into the file opened at the path next.
   * Throws, keeping the file open, while the log cannot be written into it.
   */
  private release(): void {
    const db = this.db!;
    const gone = identityOf(this.file) === null;
    let written;
    try {
      written = checkpoint(db, 'TRUNCATE');
      if (!written) throw new Error('another process is reading it');
    } catch (error) {
      const reason = `The crash report store ${this.file} was ${gone ? 'deleted or moved' : 'replaced'} while the server ran, and the reports in its write-ahead log cannot be written into it yet (${String((error as Error).message)}); the server tries again.`;
      if (this.stuck !== reason) this.log(reason);
      this.stuck = reason;
      throw new StoreUnavailableError(this.file, error);
    }
    this.stuck = null;
    this.log(
      gone
        ? `The crash report store ${this.file} was deleted while the server ran, or moved away: the reports in its write-ahead log were written into the file, and a new store is made at ${this.file}.`
        : `The crash report store ${this.file} was replaced while the server ran: the reports in its write-ahead log were written into the file it replaced, and the file now there is used.`,
    );
    db.close();
    this.db = null;
    this.unsavedSince = null;
    for (const [companion, was] of this.companions) {
      const now = identityOf(companion);
      // Only the ones this file had: a log moved in with a replacement belongs to that file.
      if (was !== null && now !== null && now.dev === was.dev && now.ino === was.ino) {
        rmSync(companion, { force: true });
      }
    }
  }

  /**
   * Once a second: lets go of a file moved away, so that its reports are written into it soon
   * after the move rather than with the next report; and once writes have paused, writes the log
   * into the file, so that a store at rest is whole in its one file.
   */
  private tend(): void {
    if (this.closed || this.db === null || this.queue.length > 0) return;
    try {
      if (!this.isCurrent()) {
        this.release();
        return;
      }
      if (this.unsavedSince !== null && Date.now() - this.unsavedSince >= IDLE_MS) {
        // Readers are not waited for: the log goes in once they are done.
        this.db.pragma('busy_timeout = 0');
        try {
          if (checkpoint(this.db, 'TRUNCATE')) this.unsavedSince = null;
        } finally {
          this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        }
      }
    } catch {
      // A write says what is wrong, and the next round tries again.
    }
  }
}
