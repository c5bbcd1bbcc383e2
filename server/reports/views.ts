// What `npm run reports` prints: the problems, one problem's reports, one report in full, and the
// JSON of the reports. Every field is escaped and every line cut to the terminal's width.
import stringWidth from 'string-width';

import { formatStack } from '../../scripts/lib/android/hermesStack';
import { firstFrame, type ReportRecord } from '../store';
import { CUT_PATTERN } from '../../src/crash/limits';
import { type FrameLine, type MappedFrame, topAppFrames } from './frames';
import type { Problem, ReadReport } from './problems';
import { escapeControls, fit, line, safeJson, shownTime } from './text';

/** The fields the page cut to fit the collector, each of which ends in a mark of how much. */
export function cutFields(report: ReportRecord | Omit<ReportRecord, 'copies' | 'lastCopyAt'>) {
  const texts = {
    error: report.error,
    message: report.message,
    stack: report.stack,
    reason: report.reason ?? '',
    information: report.information.join('\n'),
  };
  return Object.entries(texts)
    .filter(([, text]) => CUT_PATTERN.test(text))
    .map(([field]) => field);
}

const place = (frame: MappedFrame) => `${frame.file}:${frame.line} ${frame.name}`;

/** Where a report says it was raised: its top frame of the app's own source, or as sent. */
function raisedAt(report: ReadReport): string {
  const [top] = topAppFrames(report.frames, 1);
  return top === undefined ? firstFrame(report.record.stack) : place(top);
}

const counted = (counts: Map<string, number>) =>
  [...counts].map(([name, times]) => `${name} (${times})`).join(', ');

const kindOf = (problem: Problem) => (problem.kinds.length > 1 ? 'mixed' : problem.kinds[0]!);

/**
 * The line under a problem's row: its id, since when and where it was seen. Empty for a problem no
 * browser of today's page sent (no release, browser or system named): its row says all there is.
 */
function seenIn(problem: Problem): string {
  // The long release names last, where the line is cut first.
  const parts = [
    counted(problem.browsers),
    counted(problem.systems),
    problem.releases.size === 0
      ? ''
      : `${problem.releases.size === 1 ? 'release' : `${problem.releases.size} releases:`} ${counted(problem.releases)}`,
  ].filter(Boolean);
  if (parts.length === 0) return '';
  return [`problem ${problem.id}`, `first seen ${shownTime(problem.firstSeen)}`, ...parts].join(
    ' · ',
  );
}

/**
 * One row for each problem, the one seen last first, within `width` columns; under it, its id
 * and where and since when it was seen.
 */
export function problemsTable(problems: readonly Problem[], width: number): string {
  const rows = problems.map((problem) => {
    const newest = problem.reports[0]!;
    return {
      at: shownTime(problem.lastSeen),
      kind: kindOf(problem),
      count: String(problem.count),
      message: escapeControls(newest.record.message.replace(/\s+/g, ' ')),
      cut: cutFields(newest.record).join(', '),
      frame: escapeControls(raisedAt(newest)),
      seen: escapeControls(seenIn(problem)),
    };
  });
  const header = {
    at: 'last seen',
    kind: 'kind',
    count: 'count',
    message: 'message',
    cut: 'cut to fit',
    frame: 'raised at',
    seen: '',
  };
  // The fields the page cut get a column only when some report was cut.
  const cutWidth = rows.some(({ cut }) => cut !== '')
    ? Math.max(...[header, ...rows].map(({ cut }) => cut.length)) + 2
    : 0;
  const countWidth = Math.max(5, ...rows.map(({ count }) => count.length));
  const fixed = 19 + 2 + 9 + 2 + countWidth + 2 + cutWidth;
  // The message takes what it needs up to 40 columns, leaving the place it was raised 20 or more.
  const longest = Math.max(...[header, ...rows].map(({ message }) => stringWidth(message)));
  const messageWidth = Math.max(7, Math.min(longest, 40, width - fixed - 2 - 20));
  const frameWidth = width - fixed - messageWidth - 2;
  const format = (row: typeof header) => {
    const columns = [
      fit(row.at, 19),
      fit(row.kind, 9),
      row.count.padStart(countWidth),
      fit(row.message, messageWidth),
      ...(cutWidth === 0 ? [] : [fit(row.cut, cutWidth - 2)]),
      fit(row.frame, frameWidth),
    ];
    const main = fit(columns.join('  '), width).trimEnd();
    return row.seen === '' ? [main] : [main, fit(`  ${row.seen}`, width).trimEnd()];
  };
  return [header, ...rows].flatMap(format).join('\n');
}

/** A report's stack, or its information lines, mapped, one line each within `width`. */
function frameLines(lines: readonly FrameLine[], width: number, indent = ''): string[] {
  return formatStack(lines)
    .split('\n')
    .map((text) => line(indent + text, width));
}

const copiesOf = (record: ReportRecord) =>
  record.copies === 0
    ? 'none'
    : `${record.copies}, the last received ${shownTime(record.lastCopyAt ?? record.receivedAt)}`;

/** One problem: what and where it is, how often and where it was seen, and its reports. */
export function problemView(problem: Problem, width: number): string {
  const newest = problem.reports[0]!;
  const { record } = newest;
  const stored = problem.reports.length;
  const rows = problem.reports.map(({ record: each }) => ({
    at: shownTime(each.receivedAt),
    release: escapeControls(each.release ?? '-'),
    browser: escapeControls([each.browser, each.os].filter(Boolean).join(', ') || '-'),
    copies: String(each.copies),
    id: each.id,
  }));
  const header = {
    at: 'received',
    release: 'release',
    browser: 'browser',
    copies: 'copies',
    id: 'report',
  };
  const widest = (field: 'release' | 'browser') =>
    Math.min(48, Math.max(...[header, ...rows].map((row) => stringWidth(row[field]))));
  const releaseWidth = widest('release');
  const browserWidth = widest('browser');
  const copiesWidth = Math.max(6, ...rows.map(({ copies }) => copies.length));
  const row = (each: typeof header) =>
    fit(
      [
        fit(each.at, 19),
        fit(each.release, releaseWidth),
        fit(each.browser, browserWidth),
        each.copies.padStart(copiesWidth),
        each.id,
      ].join('  '),
      width,
    ).trimEnd();
  return [
    line(`Problem ${problem.id}: ${record.error}`, width),
    line(
      `${kindOf(problem)}, seen ${problem.count} ${problem.count === 1 ? 'time' : 'times'}: ` +
        `${stored} ${stored === 1 ? 'report' : 'reports'} stored, ${problem.copies} further ` +
        `${problem.copies === 1 ? 'copy' : 'copies'} counted`,
      width,
    ),
    line(
      `first seen ${shownTime(problem.firstSeen)}, last seen ${shownTime(problem.lastSeen)}`,
      width,
    ),
    line(`releases: ${counted(problem.releases) || 'none named'}`, width),
    line(`browsers: ${counted(problem.browsers) || 'none named'}`, width),
    line(`systems: ${counted(problem.systems) || 'none named'}`, width),
    '',
    line(`Its newest report, ${record.id} (release ${record.release ?? 'not named'}):`, width),
    ...frameLines(newest.frames, width, '  '),
    '',
    ...[header, ...rows].map(row),
  ].join('\n');
}

/** One report in full: every field, its stack and its information lines mapped. */
export function reportView(report: ReadReport, width: number): string {
  const { record } = report;
  const fields: [string, string][] = [
    ['problem', `${report.group} (npm run reports -- ${report.group})`],
    ['kind', record.fatal ? 'fatal' : 'non-fatal'],
    ['message', record.message],
    ['reason', record.reason ?? '-'],
    ['happened', `${record.time} (by the browser's clock)`],
    ['received', shownTime(record.receivedAt)],
    ['release', record.release ?? 'not named (a page from before releases)'],
    ['browser', record.browser ?? 'not named'],
    ['system', record.os ?? 'not named'],
    ['copies', copiesOf(record)],
    ['cut to fit', cutFields(record).join(', ') || '-'],
  ];
  const information = report.information;
  return [
    line(`Report ${record.id}: ${record.error}`, width),
    ...fields.map(([name, value]) => line(`${name.padEnd(11)} ${value}`, width)),
    '',
    line('Stack:', width),
    ...frameLines(report.frames, width, '  '),
    ...(information.length === 0
      ? []
      : [
          '',
          line('Information (the component stack):', width),
          ...frameLines(information, width, '  '),
        ]),
  ].join('\n');
}

/** A frame as `--json` gives it: the line as sent, and where it maps or why it does not. */
function jsonFrames(lines: readonly FrameLine[]) {
  return lines
    .filter((frame) => frame.kind !== 'text')
    .map((frame) => {
      switch (frame.kind) {
        case 'mapped': {
          const { file, line: at, column, function: name, library, sourceLine } = frame;
          return {
            sent: frame.text,
            mapped: { file, line: at, column, function: name, library, sourceLine },
            reason: null,
          };
        }
        case 'unmapped':
          return { sent: frame.text, mapped: null, reason: frame.reason };
        default:
          return {
            sent: frame.text,
            mapped: null,
            reason: "the engine's own code, with no position",
          };
      }
    });
}

/**
 * The reports as JSON: each with the fields it is stored with (`copies`: the further copies of it
 * that were counted, not stored), its release, browser and system (null when not known), its
 * problem, and its frames mapped.
 */
export function reportsJson(reports: readonly ReadReport[]): string {
  return safeJson(
    reports.map(({ record, frames, information, group }) => {
      const { lastCopyAt: _lastCopyAt, release, browser, os, receivedAt, copies, ...sent } = record;
      return {
        ...sent,
        receivedAt,
        copies,
        release: release ?? null,
        browser: browser ?? null,
        os: os ?? null,
        group,
        frames: jsonFrames(frames),
        informationFrames: jsonFrames(information),
      };
    }),
  );
}
