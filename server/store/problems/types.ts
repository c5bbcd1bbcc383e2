// Problems as the store keeps them: each report placed once into the problem of its fault, after
// it was stored and never on the collector's answer path, and per problem what `npm run reports`,
// `npm run notify` and the view show (counts, first and last seen, its state and its notice).
// The rules of placing are here, once, for both stores: each store gives the transaction.
import type { ReportRecord } from '../records';
import type { ProblemViewReads } from './viewReads';
import { COUNTED_NAMES_KEPT } from '../rules';

/** `regressed`: resolved, then seen again in a later release; open as much as `open` is. */
export type ProblemState = 'open' | 'regressed' | 'resolved' | 'ignored';
export const STATES: readonly ProblemState[] = ['open', 'regressed', 'resolved', 'ignored'];

/** Why a notice is due: a problem first seen, or one resolved and seen again in a later release. */
export type NoticeKind = 'new' | 'regressed';

export interface ProblemCounts {
  releases: Record<string, number>;
  browsers: Record<string, number>;
  systems: Record<string, number>;
}

export interface ProblemRecord {
  /** 10 hexadecimal digits. */
  id: string;
  /** Its first report's error line, message and the place it was raised (mapped, or as sent). */
  error: string;
  message: string;
  /** The columns its message takes in the problems table, escaped as it is shown there. */
  messageWidth: number;
  raisedAt: string;
  /** The fields the page cut in its newest report to fit the collector (`message, stack`). */
  cut: string;
  newestReport: string;
  newestAt: string;
  /** How often it was seen: its reports and the copies counted on them. */
  count: number;
  /** Its reports placed, whether still stored or not. */
  reports: number;
  fatal: number;
  nonFatal: number;
  firstSeen: string;
  lastSeen: string;
  counts: ProblemCounts;
  state: ProblemState;
  /** The release it was resolved in, while resolved (and after, once regressed). */
  resolvedIn: string | null;
  stateAt: string | null;
  /** The notice due for it, since when, and the ways it has gone out by so far. */
  notice: NoticeKind | null;
  noticeAt: string | null;
  noticeSent: string[];
}

/** What the problems table shows of each problem (its times may be to the microsecond). */
export type ListedProblem = Pick<
  ProblemRecord,
  | 'id'
  | 'message'
  | 'raisedAt'
  | 'cut'
  | 'count'
  | 'fatal'
  | 'nonFatal'
  | 'firstSeen'
  | 'lastSeen'
  | 'counts'
  | 'state'
>;

/** A stored report waiting to be placed: new, or placed with copies counted on it since. */
export interface WaitingReport extends ReportRecord {
  problem: string | null;
  placedCopies: number;
  /** Where it is in the queue, to read on from. */
  position: string;
}

/** Where a waiting report belongs, as read against its release's maps. */
export interface Placement {
  report: string;
  problem: string;
  error: string;
  message: string;
  messageWidth: number;
  raisedAt: string;
  cut: string;
  /**
   * The report's release when the web build made it (its record is kept with its maps), else
   * null: a release a sender named alone never reopens a problem.
   */
  builtRelease: string | null;
}

/** A waiting report as it is in the store when its placement is written. */
export type FreshReport = Pick<
  WaitingReport,
  | 'id'
  | 'problem'
  | 'copies'
  | 'placedCopies'
  | 'receivedAt'
  | 'lastCopyAt'
  | 'release'
  | 'browser'
  | 'os'
  | 'fatal'
>;

/** A report with the problem it was placed in (null until placed). */
export type PlacedRecord = ReportRecord & { problem: string | null };

export interface DayCount {
  /** `2026-05-12`, UTC. */
  day: string;
  count: number;
}

/** What `npm run reports`, `npm run notify` and the view ask of either store. */
export interface ProblemStore extends ProblemViewReads {
  readonly where: string;
  /** Reports waiting to be placed after `position` (in the queue's order), at most `limit`. */
  waiting(position: string | null, limit: number): Promise<WaitingReport[]>;
  /**
   * Writes `placements` of `reports` (as `waiting` read them) in one transaction, against the
   * reports as they are by then; each placed leaves the queue unless copies were counted on it
   * meanwhile.
   */
  place(reports: WaitingReport[], placements: Placement[], now: Date): Promise<void>;
  /**
   * Forgets the problems none of whose reports is stored any more, and the days, before `cutoff`;
   * a problem a maintainer resolved or ignored is kept until it was last seen before `cutoff`.
   * (The cap and the age remove the oldest reports first: a problem last seen before the oldest
   * report stored has none left.)
   */
  forget(cutoff: Date): Promise<void>;
  /** The problems seen last, the one seen last first: `limit` of them, else all. */
  problems(limit?: number): Promise<ProblemRecord[]>;
  /** Every problem as the table lists it, the one seen last first, a batch at a time. */
  eachListed(): AsyncIterable<ListedProblem[]>;
  /**
   * What a table of all problems needs first: how many there are, and for its layout the widest
   * message, the largest count and the longest list of fields cut.
   */
  measures(): Promise<{ problems: number; message: number; count: number; cut: number }>;
  problemCount(): Promise<number>;
  problem(id: string): Promise<ProblemRecord | null>;
  /** A problem's stored reports, newest first, at most `limit`, and how many it has stored. */
  reportsOf(id: string, limit: number): Promise<{ reports: PlacedRecord[]; stored: number }>;
  report(id: string): Promise<PlacedRecord | null>;
  /** Every stored report (of `problem`, when given), newest first, read a page at a time. */
  eachReport(problem?: string): AsyncIterable<PlacedRecord>;
  /** The releases its stored reports name. */
  releases(): Promise<string[]>;
  /** Sets a problem's state; false when there is no such problem. */
  setState(id: string, state: ProblemState, resolvedIn: string | null, now: Date): Promise<boolean>;
  /** The problems with a notice due, the one due first first. */
  noticesDue(): Promise<ProblemRecord[]>;
  /** Records that a problem's notice went out by `sent` (all the ways so far); `done` clears it. */
  noticeSent(problem: ProblemRecord, sent: string[], done: boolean): Promise<void>;
  /** Takes the named lease until `until` unless another holder has it; whether it was taken. */
  lease(name: string, holder: string, until: Date, now: Date): Promise<boolean>;
  unlease(name: string, holder: string): Promise<void>;
  /** Reports received per day from `since` on (copies on the day of the last one). */
  perDay(since: Date): Promise<DayCount[]>;
  close(): Promise<void>;
}

const BUILT = /\+([0-9]{8}T[0-9]{6}Z)/;
const VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)/;

/**
 * Orders releases: by when they were built where both names say it (`3.0.0+20261221T110309Z…`),
 * else by version, else by name. Negative when `a` came before `b`.
 */
export function compareReleases(a: string, b: string): number {
  const [builtA, builtB] = [BUILT.exec(a)?.[1], BUILT.exec(b)?.[1]];
  if (builtA !== undefined && builtB !== undefined && builtA !== builtB) {
    return builtA < builtB ? -1 : 1;
  }
  const [versionA, versionB] = [VERSION.exec(a), VERSION.exec(b)];
  if (versionA !== null && versionB !== null) {
    for (const part of [1, 2, 3]) {
      const difference = Number(versionA[part]) - Number(versionB[part]);
      if (difference !== 0) return difference;
    }
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The newest of `releases`, or null when there is none. */
export const newestRelease = (releases: readonly string[]) =>
  releases.reduce<string | null>(
    (newest, each) => (newest === null || compareReleases(each, newest) > 0 ? each : newest),
    null,
  );

/**
 * Whether a report of `release` (one the build made) is later than the one `problem` was resolved
 * in. A resolved-in built after the moment it was set was never a build's (a sender's name, taken
 * before resolving took built releases alone): then a release built since that moment is later.
 */
function laterThanResolved(
  release: string,
  { resolvedIn, stateAt }: Pick<ProblemRecord, 'resolvedIn' | 'stateAt'>,
): boolean {
  if (resolvedIn === null) return true;
  if (release === resolvedIn) return false;
  const builtAt = (name: string) => BUILT.exec(name)?.[1];
  const resolvedAt = stateAt?.replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  const resolvedBuilt = builtAt(resolvedIn);
  if (resolvedAt !== undefined && resolvedBuilt !== undefined && resolvedBuilt > resolvedAt) {
    const built = builtAt(release);
    return built !== undefined && built > resolvedAt;
  }
  return compareReleases(release, resolvedIn) > 0;
}

const tally = (counts: Record<string, number>, key: string | undefined, times: number) => {
  if (key === undefined) return;
  counts[key] = (counts[key] ?? 0) + times;
  const names = Object.keys(counts);
  if (names.length <= COUNTED_NAMES_KEPT) return;
  // The name seen least gives way (the first counted, of those seen as little), never this one.
  let least: string | undefined;
  for (const name of names) {
    if (name !== key && (least === undefined || counts[name]! < counts[least]!)) least = name;
  }
  delete counts[least!];
};

const later = (a: string, b: string | null | undefined) => (b != null && b > a ? b : a);

/** What a placement changes: the problems, the reports' marks and the days' counts. */
export interface PlacedChanges {
  problems: ProblemRecord[];
  /** Problems made by this placement (the others are updated). */
  made: Set<string>;
  reports: { id: string; problem: string; placedCopies: number }[];
  days: Map<string, number>;
}

/** Where a report is placed, and with how many of its copies, by `placement`. */
export const markOf = (report: FreshReport, placement: Placement) => ({
  // A report already placed keeps its problem.
  problem: report.problem ?? placement.problem,
  placedCopies: report.copies,
});

/**
 * Applies placements to the problems they name, read as they are in the store (`existing`),
 * against the reports as they are now (`fresh`, by id; a report gone meanwhile is passed over).
 * A report already placed keeps its problem, and adds only the copies counted on it since. A
 * report from a release later than the one its problem was resolved in reopens it as regressed.
 */
export function applyPlacements(
  placements: readonly Placement[],
  fresh: ReadonlyMap<string, FreshReport>,
  existing: ReadonlyMap<string, ProblemRecord>,
  now: Date,
): PlacedChanges {
  const changed = new Map<string, ProblemRecord>();
  const made = new Set<string>();
  const reports: PlacedChanges['reports'] = [];
  const days = new Map<string, number>();
  const at = now.toISOString();
  for (const placement of placements) {
    const report = fresh.get(placement.report);
    if (report === undefined) continue;
    const mark = markOf(report, placement);
    const id = mark.problem;
    const first = report.problem === null;
    const times = first ? 1 + report.copies : report.copies - report.placedCopies;
    reports.push({ id: report.id, ...mark });
    if (times <= 0) continue;
    let problem = changed.get(id) ?? existing.get(id);
    if (problem === undefined) {
      problem = {
        id,
        error: placement.error,
        message: placement.message,
        messageWidth: placement.messageWidth,
        raisedAt: placement.raisedAt,
        cut: placement.cut,
        newestReport: report.id,
        newestAt: report.receivedAt,
        count: 0,
        reports: 0,
        fatal: 0,
        nonFatal: 0,
        firstSeen: report.receivedAt,
        lastSeen: report.receivedAt,
        counts: { releases: {}, browsers: {}, systems: {} },
        state: 'open',
        resolvedIn: null,
        stateAt: null,
        notice: 'new',
        noticeAt: at,
        noticeSent: [],
      };
      made.add(id);
    } else {
      problem = structuredClone(problem);
    }
    changed.set(id, problem);
    problem.count += times;
    if (report.fatal) problem.fatal += times;
    else problem.nonFatal += times;
    tally(problem.counts.releases, report.release, times);
    tally(problem.counts.browsers, report.browser, times);
    tally(problem.counts.systems, report.os, times);
    if (first) {
      problem.reports += 1;
      // A problem is headed by its first report's error: later ones of the fault word it their
      // own way (another value in the message, another engine), and must not rename it.
      if (report.receivedAt < problem.firstSeen) {
        Object.assign(problem, {
          firstSeen: report.receivedAt,
          error: placement.error,
          message: placement.message,
          messageWidth: placement.messageWidth,
          raisedAt: placement.raisedAt,
        });
      }
      if (report.receivedAt >= problem.newestAt) {
        Object.assign(problem, {
          cut: placement.cut,
          newestReport: report.id,
          newestAt: report.receivedAt,
        });
      }
      const day = report.receivedAt.slice(0, 10);
      days.set(day, (days.get(day) ?? 0) + 1);
    }
    const copies = first ? report.copies : times;
    if (copies > 0) {
      const day = (report.lastCopyAt ?? report.receivedAt).slice(0, 10);
      days.set(day, (days.get(day) ?? 0) + copies);
    }
    problem.lastSeen = later(later(problem.lastSeen, report.receivedAt), report.lastCopyAt);
    if (
      problem.state === 'resolved' &&
      placement.builtRelease !== null &&
      laterThanResolved(placement.builtRelease, problem)
    ) {
      Object.assign(problem, {
        state: 'regressed',
        stateAt: at,
        notice: 'regressed',
        noticeAt: at,
        noticeSent: [],
      });
    }
  }
  return { problems: [...changed.values()], made, reports, days };
}
