// What `npm run reports` prints: the problems, one problem's reports, one report in full, and the
// JSON of the reports. Every field is escaped and every line cut to the terminal's width.
import stringWidth from 'string-width';

import { formatStack } from '../../scripts/lib/android/hermesStack';
import { firstFrame, type ReportRecord } from '../store';
import { CUT_PATTERN } from '../../common/crash/limits';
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

// The message's least room before columns give way to it, and the least for where it was raised.
const MESSAGE_COLUMNS = 16;
const FRAME_COLUMNS = 20;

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
      // Line breaks make one line; other spaces and invisible characters are shown as they are.
      message: escapeControls(newest.record.message.replace(/[\t\n\v\f\r \u2028\u2029]+/g, ' ')),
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
  type Row = typeof header;
  type Column = Exclude<keyof Row, 'seen'>;
  // The fields the page cut get a column only when some report was cut.
  const cut = rows.some((row) => row.cut !== '');
  const longest = Math.max(...[header, ...rows].map(({ message }) => stringWidth(message)));
  const widths: Record<Exclude<Column, 'message' | 'frame'>, number> = {
    at: 19,
    kind: 9,
    count: Math.max(5, ...rows.map((row) => row.count.length)),
    cut: Math.max(...[header, ...rows].map((row) => row.cut.length)),
  };
  // From the widest down, the first layout that leaves the message its room: the place it was
  // raised goes first, then the fields cut, then the time of day narrows and goes, then the kind.
  const layouts: { columns: Column[]; short?: boolean }[] = [
    { columns: ['at', 'kind', 'count', 'message', ...(cut ? ['cut' as const] : []), 'frame'] },
    { columns: ['at', 'kind', 'count', 'message', ...(cut ? ['cut' as const] : [])] },
    { columns: ['at', 'kind', 'count', 'message'] },
    { columns: ['at', 'kind', 'count', 'message'], short: true },
    { columns: ['kind', 'count', 'message'] },
    { columns: ['count', 'message'] },
    { columns: ['message'] },
  ];
  const needed = Math.min(longest, MESSAGE_COLUMNS);
  const chosen = layouts
    .map(({ columns, short }) => {
      const fixed = columns
        .filter((column) => column !== 'message' && column !== 'frame')
        .reduce((sum, column) => sum + (short && column === 'at' ? 11 : widths[column as 'at']), 0);
      const room = width - fixed - 2 * (columns.length - 1);
      // With the place it was raised, the message takes what it needs up to 40 columns.
      const message = columns.includes('frame')
        ? Math.min(longest, 40, room - FRAME_COLUMNS)
        : Math.min(longest, room);
      return { columns, short, message, frame: room - message };
    })
    .find(({ message }) => message >= needed) ?? {
    columns: ['message'] as Column[],
    short: false,
    message: width,
    frame: 0,
  };
  const cell = (row: Row, column: Column) => {
    if (column === 'count') return row.count.padStart(widths.count);
    if (column === 'message') return fit(row.message, chosen.message);
    if (column === 'frame') return fit(row.frame, chosen.frame);
    if (column === 'at' && chosen.short) {
      return fit(row === header ? 'last seen' : row.at.slice(5, 16), 11);
    }
    return fit(row[column], widths[column]);
  };
  const format = (row: Row) => {
    const main = fit(chosen.columns.map((column) => cell(row, column)).join('  '), width).trimEnd();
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
