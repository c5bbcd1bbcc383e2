// The store's write path. Under the server it runs in the store's worker thread (see worker.ts), so
// its transactions and their syncs hold that thread and never the server's event loop.
import { accessSync, constants, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  isDamaged,
  isLocked,
  StoreFullError,
  StoreOpenError,
  StoreUnavailableError,
} from './errors';
import { fingerprint } from './fingerprint';
import { KEPT_COPIES, type SaveResult, type StoreOptions } from './types';
import {
  allRecords,
  BUSY_TIMEOUT_MS,
  migrate,
  type ReceivedReport,
  type ReportRecord,
  type StoredReport,
  withoutCopies,
} from './schema';

const DAY_MS = 24 * 60 * 60 * 1000;
// Reports in one transaction at most: each is answered once its whole transaction is on disk, so
// a burst is answered in steps rather than all at its end.
const MAX_BATCH = 100;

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

interface Opened {
  db: Database.Database;
  identity: Identity;
  /** The write-ahead log and its index as opened, named after the path. */
  companions: [string, Identity | null][];
}

const COMPANIONS = ['-wal', '-shm'];

/** Opens (making it when missing) the store at `file`, with the schema of this version. */
function openStore(file: string): Opened {
  const folder = path.dirname(file);
  const where = 'Set CRASH_REPORTS_FILE to a file in a folder this user can write, or';
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StoreOpenError(file, error, `${where} make the folder ${folder} for this user.`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The log is written into the database every 10,000 pages (40 MB) rather than every 1,000:
    // each page is copied once a checkpoint however often batches wrote it (the newest rows, the
    // usage row, the indexes' pages), so far fewer copies under a steady load.
    db.pragma('wal_autocheckpoint = 10000');
    migrate(db);
    const identity = identityOf(file);
    if (identity === null) throw Object.assign(new Error('the file vanished'), { code: 'ENOENT' });
    const companions = COMPANIONS.map((end): [string, Identity | null] => [
      file + end,
      identityOf(file + end),
    ]);
    return { db, identity, companions };
  } catch (error) {
    db?.close();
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

/** The write path's statements for `db`, prepared once for as long as it is open. */
function prepare(db: Database.Database, maxBytes: number): Statements {
  const exists = db.prepare<[string]>('SELECT 1 FROM reports WHERE id = ?').pluck();
  const expire = db.prepare('DELETE FROM reports WHERE received_at < ?');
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
    `INSERT INTO reports (id, received_at, fatal, error, message, stack, reason, information,
       time, size, fingerprint, release, browser, os)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const write = db.transaction((batch: Pending[], cutoff: string) => {
    expire.run(cutoff);
    // The usage row as the triggers keep it, read once: each insert or removal below moves it.
    let bytes = used.get()!;
    return batch.map(({ report, receivedAt }): Outcome => {
      if (exists.get(report.id) !== undefined) return 'duplicate';
      const information = JSON.stringify(report.information);
      const size =
        Buffer.byteLength(report.error) +
        Buffer.byteLength(report.message) +
        Buffer.byteLength(report.stack) +
        Buffer.byteLength(report.reason ?? '') +
        Buffer.byteLength(information) +
        Buffer.byteLength(report.release ?? '') +
        Buffer.byteLength(report.browser ?? '') +
        Buffer.byteLength(report.os ?? '');
      if (size > maxBytes) return new StoreFullError(maxBytes);
      const print = fingerprint(report);
      const at = receivedAt.toISOString();
      if (nthCopy.get(print, KEPT_COPIES - 1) !== undefined) {
        count.run(at, print);
        return 'counted';
      }
      while (bytes + size > maxBytes) {
        const row = oldest.get();
        if (row === undefined) break; // the total was edited by hand: nothing is left to remove
        remove.run(row.rowid);
        bytes -= row.size;
      }
      insert.run(
        report.id,
        at,
        report.fatal ? 1 : 0,
        report.error,
        report.message,
        report.stack,
        report.reason,
        information,
        report.time,
        size,
        print,
        report.release ?? null,
        report.browser ?? null,
        report.os ?? null,
      );
      bytes += size;
      return 'stored';
    });
  });
  return { exists, write };
}

/**
 * Crash reports in SQLite. Reports that arrive together are written in one transaction, and each
 * `save` resolves only once that transaction is on disk (write-ahead log, full sync), so a killed
 * process or a full disk never loses or tears one that was acknowledged. Past the cap or the age,
 * the oldest reports make room; past a few copies of one report, further copies are counted.
 */
export class ReportStore {
  private db: Database.Database | null;
  private identity: Identity;
  private companions: Opened['companions'];
  private leftBehind: Opened['companions'] = [];
  private queue: Pending[] = [];
  private readonly statements = new WeakMap<Database.Database, Statements>();
  private failed = false;
  private closed = false;
  private readonly maxAgeMs: number;
  private readonly log: (message: string) => void;

  constructor(
    readonly file: string,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
    options: StoreOptions = {},
  ) {
    this.maxAgeMs = (options.maxAgeDays ?? 90) * DAY_MS;
    this.log = options.log ?? ((message) => console.warn(message));
    ({ db: this.db, identity: this.identity, companions: this.companions } = openStore(file));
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

  /** Whether a report would be written now: the file at the path is open and takes writes. */
  healthy(): boolean {
    if (this.closed) return false;
    try {
      const db = this.current();
      accessSync(this.file, constants.W_OK);
      accessSync(path.dirname(this.file), constants.W_OK);
      // After a failed write, only a write tells whether the cause has gone.
      if (this.failed) db.prepare('UPDATE usage SET bytes = bytes').run();
      // Another process holding the write lock past the wait for it fails every write too.
      else db.exec('BEGIN IMMEDIATE; ROLLBACK');
      return true;
    } catch {
      return false;
    }
  }

  has(id: string): boolean {
    return this.statementsOf(this.current()).exists.get(id) !== undefined;
  }

  /** Every report, newest first, with the copies counted on it. */
  records(): ReportRecord[] {
    return allRecords(this.current());
  }

  /** Every report, newest first. */
  all(): StoredReport[] {
    return this.records().map(withoutCopies);
  }

  /** Writes what is waiting, then closes the file. */
  close(): void {
    if (this.closed) return;
    while (this.queue.length > 0) this.flush();
    this.closed = true;
    this.db?.close();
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
      this.failed = false;
    } catch (error) {
      this.failed = true;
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
    if (this.db !== null) {
      const gone = identityOf(this.file) === null;
      this.log(
        gone
          ? `The crash report store ${this.file} was deleted while the server ran; a new one is made there.`
          : `The crash report store ${this.file} was replaced while the server ran; the file now there is used.`,
      );
      this.db.close();
      this.db = null;
      this.leftBehind = this.companions;
    }
    try {
      // SQLite keeps the log of a moved file, under the path's name: opened with the file now
      // there, it would be played into that file.
      for (const [companion, was] of this.leftBehind) {
        const now = identityOf(companion);
        if (was !== null && now !== null && now.dev === was.dev && now.ino === was.ino) {
          rmSync(companion);
        }
      }
      this.leftBehind = [];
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
}
