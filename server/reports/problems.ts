// Stored reports read against their releases' maps and gathered into problems: one group per
// fault, whichever release or browser sent it.
import { createHash } from 'node:crypto';

import { fingerprint, type ReportRecord } from '../store';
import { type FrameLine, mapFrames, topAppFrames } from './frames';
import type { ReleaseMaps } from './releaseMaps';

/** A stored report with its frames mapped and the problem it belongs to. */
export interface ReadReport {
  record: ReportRecord;
  /** The lines of its stack. */
  frames: FrameLine[];
  /** Its information lines (a render error's component stack), mapped where they hold positions. */
  information: FrameLine[];
  /** The id of its problem. */
  group: string;
  /** When its last copy arrived: the report itself, or the newest of the copies counted on it. */
  lastSeen: string;
}

/** A problem's id: 10 hexadecimal digits, which no report id (a UUID) can be taken for. */
export const GROUP_ID = /^[0-9a-f]{10}$/;

/** The error's type: its name, as the page wrote it before the message (`TypeError`). */
export function errorType(error: string, message: string): string {
  if (error.endsWith(`: ${message}`)) return error.slice(0, -message.length - 2);
  return error === message ? '' : (/^[^:]*/.exec(error)?.[0] ?? error);
}

/**
 * What makes reports one problem: the error's type and message and where in the source the app
 * raised it (the file and function of its top frames, which stay the same from one release to the
 * next, where bundle lines and columns do not). A report with no frame that maps is grouped as the
 * store counts its copies: by its error, message and first frame as sent.
 */
export function groupOf(record: ReportRecord, frames: readonly FrameLine[]): string {
  const top = topAppFrames(frames);
  const key =
    top.length === 0
      ? ['as sent', fingerprint(record)]
      : [
          'mapped',
          errorType(record.error, record.message),
          record.message,
          top.map(({ file, function: name }) => [file, name ?? '']),
        ];
  return createHash('sha256').update(JSON.stringify(key)).digest('hex').slice(0, 10);
}

/** Reads each report against the maps of its release; a stack seen before is mapped once. */
export function readAll(records: readonly ReportRecord[], maps: ReleaseMaps): ReadReport[] {
  const mapped = new Map<string, FrameLine[]>();
  const framesOf = (text: string, release: string | undefined) => {
    const key = `${release ?? ''}\n${text}`;
    let frames = mapped.get(key);
    if (frames === undefined) {
      frames = mapFrames(text, maps.release(release));
      mapped.set(key, frames);
    }
    return frames;
  };
  // Reports of one stack and message are one problem: its key is made once.
  const groups = new WeakMap<FrameLine[], Map<string, string>>();
  const groupFor = (record: ReportRecord, frames: FrameLine[]) => {
    let byText = groups.get(frames);
    if (byText === undefined) groups.set(frames, (byText = new Map()));
    const text = `${record.error}\n${record.message}`;
    let group = byText.get(text);
    if (group === undefined) byText.set(text, (group = groupOf(record, frames)));
    return group;
  };
  return records.map((record) => {
    const frames = framesOf(record.stack, record.release);
    const lastSeen = [record.receivedAt, record.lastCopyAt ?? ''].sort().at(-1)!;
    return {
      record,
      frames,
      get information() {
        return record.information.length === 0
          ? []
          : framesOf(record.information.join('\n'), record.release);
      },
      group: groupFor(record, frames),
      lastSeen,
    };
  });
}

export type Kind = 'fatal' | 'non-fatal';

/** A fault and everything known of where and how often it was seen. */
export interface Problem {
  id: string;
  /** Its stored reports, newest first. */
  reports: ReadReport[];
  /** How often it was seen: its stored reports and the copies counted on them. */
  count: number;
  copies: number;
  kinds: Kind[];
  firstSeen: string;
  lastSeen: string;
  /** How often in each release, browser and system it was seen, the newest seen first. */
  releases: Map<string, number>;
  browsers: Map<string, number>;
  systems: Map<string, number>;
}

const tally = (counts: Map<string, number>, key: string | undefined, times: number) => {
  if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + times);
};

/** The problems of `reports` (newest first), the one seen last first. */
export function problemsOf(reports: readonly ReadReport[]): Problem[] {
  const problems = new Map<string, Problem>();
  for (const report of reports) {
    const { record } = report;
    let problem = problems.get(report.group);
    if (problem === undefined) {
      problem = {
        id: report.group,
        reports: [],
        count: 0,
        copies: 0,
        kinds: [],
        firstSeen: record.receivedAt,
        lastSeen: report.lastSeen,
        releases: new Map(),
        browsers: new Map(),
        systems: new Map(),
      };
      problems.set(report.group, problem);
    }
    const times = 1 + record.copies;
    problem.reports.push(report);
    problem.count += times;
    problem.copies += record.copies;
    const kind: Kind = record.fatal ? 'fatal' : 'non-fatal';
    if (!problem.kinds.includes(kind)) problem.kinds.push(kind);
    if (record.receivedAt < problem.firstSeen) problem.firstSeen = record.receivedAt;
    if (report.lastSeen > problem.lastSeen) problem.lastSeen = report.lastSeen;
    // Copies are counted on a report of the same first frame as sent: the same bundle, so the
    // same release, and most often the same browser.
    tally(problem.releases, record.release, times);
    tally(problem.browsers, record.browser, times);
    tally(problem.systems, record.os, times);
  }
  return [...problems.values()].sort((a, b) =>
    a.lastSeen < b.lastSeen ? 1 : a.lastSeen > b.lastSeen ? -1 : 0,
  );
}
