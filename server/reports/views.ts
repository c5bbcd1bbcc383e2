// What `npm run reports` prints: the problems, one problem's reports, one report in full, and the
// JSON of the reports. Every field is escaped and every line cut to the terminal's width.
import { formatStack } from '../../common/node/keptMaps/hermesStack';
import type { ReportRecord } from '../store';
import type { ListedProblem, ProblemCounts, ProblemRecord } from '../store/problems/types';
import { cutFields, oneLine, shownMessage } from './fields';
import type { FrameLine } from './frames';
import type { ReadReport } from './problems';
import { escapeControls, fit, fitEscaped, line, safeJson, shownTime, utc, widthOf } from './text';

/** Whether the web build made a release (see ReleaseMaps.built). */
export type Built = (release: string) => boolean;

/** A release as the views name it: one the build did not make is marked, whatever it claims. */
export const shownRelease = (release: string, built: Built) =>
  built(release) ? release : `${release} (unknown: no build of it is kept)`;

const counted = (counts: Record<string, number>, built?: Built) =>
  Object.entries(counts)
    .sort(([one, a], [other, b]) => b - a || (one < other ? -1 : one > other ? 1 : 0))
    .map(([name, times]) =>
      built === undefined || built(name) ? `${name} (${times})` : `${name} (unknown, ${times})`,
    )
    .join(', ');

const kindOf = (problem: Pick<ProblemRecord, 'fatal' | 'nonFatal'>) =>
  problem.fatal > 0 && problem.nonFatal > 0 ? 'mixed' : problem.fatal > 0 ? 'fatal' : 'non-fatal';

/** A problem's state as the views name it: `resolved in 3.0.1+…`. */
export const stateOf = (problem: Pick<ProblemRecord, 'state' | 'resolvedIn'>) =>
  problem.state === 'resolved' && problem.resolvedIn !== null
    ? `resolved in ${problem.resolvedIn}`
    : problem.state;

/** Where a problem was seen, from its counts: its browsers, systems and releases. */
function whereSeen({ releases, browsers, systems }: ProblemCounts, built: Built): string {
  const named = Object.keys(releases).length;
  // The long release names last, where the line is cut first.
  return [
    counted(browsers),
    counted(systems),
    named === 0
      ? ''
      : `${named === 1 ? 'release' : `${named} releases:`} ${counted(releases, built)}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

const ID_COLUMNS = 10;
// The message's least room before columns give way to it, and the least for where it was raised.
const MESSAGE_COLUMNS = 16;
const FRAME_COLUMNS = 20;

/** The widest of `texts` in terminal columns, with no argument list as long as the rows. */
const widest = (texts: Iterable<string>, least = 0) => {
  let most = least;
  for (const text of texts) most = Math.max(most, widthOf(text));
  return most;
};

/** What the table's layout needs of all the problems: their widest message and count. */
export interface TableWidths {
  message: number;
  /** In digits. */
  count: number;
  /** The longest list of fields cut; 0 when no report was cut. */
  cut: number;
}

/** Measures one problem into `widths`, for the layout. */
export function measureRow(
  widths: TableWidths,
  problem: Pick<ProblemRecord, 'message' | 'count' | 'cut'>,
) {
  widths.message = Math.max(widths.message, widthOf(shownMessage(problem.message)));
  widths.count = Math.max(widths.count, String(problem.count).length);
  widths.cut = Math.max(widths.cut, problem.cut.length);
}

/**
 * The problems table within `width` columns, made a row at a time (a store of any size is listed
 * in little memory): its layout is chosen once from `measured`. Under each row, since when and
 * where it was seen. The id is never cut, whatever the width: the message gives way.
 */
export function tableOf(measured: TableWidths, width: number, built: Built) {
  const header = {
    id: 'problem',
    at: 'last seen (UTC)',
    state: 'state',
    kind: 'kind',
    count: 'count',
    message: 'message',
    cut: 'cut to fit',
    frame: 'raised at',
  };
  type Column = keyof typeof header;
  const longest = Math.max(measured.message, header.message.length);
  // The fields the page cut get a column only when some report was cut.
  const cut: Column[] = measured.cut > 0 ? ['cut'] : [];
  const widths: Record<Exclude<Column, 'message' | 'frame'>, number> = {
    id: ID_COLUMNS,
    at: 16,
    state: 9,
    kind: 9,
    count: Math.max(measured.count, 5),
    cut: Math.max(measured.cut, header.cut.length),
  };
  // From the widest down, the first layout that leaves the message its room: the place it was
  // raised goes first, then the fields cut, the kind, the time and the state. The id stays.
  const layouts: Column[][] = [
    ['id', 'at', 'state', 'kind', 'count', 'message', ...cut, 'frame'],
    ['id', 'at', 'state', 'kind', 'count', 'message', ...cut],
    ['id', 'at', 'state', 'kind', 'count', 'message'],
    ['id', 'at', 'state', 'count', 'message'],
    ['id', 'state', 'count', 'message'],
    ['id', 'count', 'message'],
  ];
  const needed = Math.min(longest, MESSAGE_COLUMNS);
  const chosen = layouts
    .map((columns) => {
      const fixed = columns
        .filter((column) => column !== 'message' && column !== 'frame')
        .reduce((sum, column) => sum + widths[column as 'id'], 0);
      const room = width - fixed - 2 * (columns.length - 1);
      // With the place it was raised, the message takes what it needs up to 40 columns.
      const message = columns.includes('frame')
        ? Math.min(longest, 40, room - FRAME_COLUMNS)
        : Math.min(longest, room);
      return { columns, message, frame: room - message };
    })
    .find(({ message }) => message >= needed) ?? {
    columns: ['id', 'message'] as Column[],
    message: Math.max(1, width - ID_COLUMNS - 2),
    frame: 0,
  };
  const columnWidths: Record<Column, number> = {
    ...widths,
    message: chosen.message,
    frame: chosen.frame,
  };
  // A message is measured and escaped only as far as its column can show: a character takes at
  // most a few columns as shown, and at least none.
  const shown = (text: string) => {
    const most = chosen.message * 4 + 8;
    return text.length > most ? text.slice(0, most).toWellFormed() + '…' : text;
  };
  // Each cell made straight from the problem, the row's columns chosen once: the table's time is
  // that of its rows. The id, time, state, kind and fields cut are the app's own, plain and never
  // wider than their columns: padded, not measured.
  const cells: Record<Column, (problem: ListedProblem) => string> = {
    id: (problem) => problem.id.padEnd(widths.id),
    at: (problem) => `${problem.lastSeen.slice(0, 10)} ${problem.lastSeen.slice(11, 16)}`,
    state: (problem) => problem.state.padEnd(widths.state),
    kind: (problem) => kindOf(problem).padEnd(widths.kind),
    count: (problem) => String(problem.count).padStart(widths.count),
    message: (problem) => fitEscaped(oneLine(shown(problem.message)), chosen.message),
    cut: (problem) => problem.cut.padEnd(widths.cut),
    frame: (problem) => fitEscaped(problem.raisedAt, chosen.frame),
  };
  const rowCells = chosen.columns.map((column) => cells[column]);
  // The line under each row: since when and where it was seen. Problems seen alike share their
  // counts (see countsReader): where they were seen is laid out once for them all.
  const places = new WeakMap<ProblemCounts, string>();
  const seenIn = (problem: ListedProblem) => {
    let where = places.get(problem.counts);
    if (where === undefined) places.set(problem.counts, (where = whereSeen(problem.counts, built)));
    const since = `first seen ${utc(problem.firstSeen)}`;
    return where === '' ? since : `${since} · ${where}`;
  };
  const indent = ' '.repeat(ID_COLUMNS + 2);
  return {
    header: chosen.columns
      .map((column) =>
        column === 'count'
          ? header.count.padStart(widths.count)
          : fit(header[column], columnWidths[column]),
      )
      .join('  ')
      .trimEnd(),
    row: (problem: ListedProblem) =>
      `${rowCells
        .map((cell) => cell(problem))
        .join('  ')
        .trimEnd()}\n${indent}${line(seenIn(problem), width - indent.length)}`,
  };
}

/** The problems table of `problems`, the one seen last first, within `width` columns. */
export function problemsTable(
  problems: readonly ListedProblem[],
  width: number,
  built: Built,
): string {
  const measured = { message: 0, count: 0, cut: 0 };
  for (const problem of problems) measureRow(measured, problem);
  const table = tableOf(measured, width, built);
  return [table.header, ...problems.map(table.row)].join('\n');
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
    : `${record.copies}, the last received ${utc(record.lastCopyAt ?? record.receivedAt)}`;

/** How many of a problem's reports its view lists. */
export const LISTED_REPORTS = 100;

/**
 * One problem: what and where it is, its state, how often and where it was seen, its newest
 * report's stack mapped, and its newest reports (each id whole, whatever the width).
 */
export function problemView(
  problem: ProblemRecord,
  newest: ReadReport | null,
  reports: readonly ReportRecord[],
  stored: number,
  width: number,
  built: Built,
): string {
  const rows = reports.map((each) => ({
    id: each.id,
    at: shownTime(each.receivedAt),
    release: escapeControls(
      each.release === undefined
        ? '-'
        : built(each.release)
          ? each.release
          : `${each.release} (unknown)`,
    ),
    browser: escapeControls([each.browser, each.os].filter(Boolean).join(', ') || '-'),
    copies: String(each.copies),
  }));
  const header = {
    id: 'report'.padEnd(36),
    at: 'received (UTC)',
    release: 'release',
    browser: 'browser',
    copies: 'copies',
  };
  const widestOf = (field: 'release' | 'browser') =>
    Math.min(48, widest([header, ...rows].map((row) => row[field])));
  const releaseWidth = widestOf('release');
  const browserWidth = widestOf('browser');
  const copiesWidth = widest(
    rows.map(({ copies }) => copies),
    6,
  );
  const row = (each: typeof header) =>
    `${each.id}  ${fit(
      [
        fit(each.at, 19),
        each.copies.padStart(copiesWidth),
        fit(each.browser, browserWidth),
        fit(each.release, releaseWidth),
      ].join('  '),
      Math.max(0, width - 38),
    )}`.trimEnd();
  const { releases, browsers, systems } = problem.counts;
  const copies = problem.count - problem.reports;
  return [
    // The id whole, whatever the width.
    `Problem ${problem.id}:`,
    line(problem.error, width),
    line(
      `state: ${stateOf(problem)}${problem.stateAt ? ` since ${utc(problem.stateAt)}` : ''}`,
      width,
    ),
    line(
      `${kindOf(problem)}, seen ${problem.count} ${problem.count === 1 ? 'time' : 'times'}: ` +
        `${problem.reports} ${problem.reports === 1 ? 'report' : 'reports'} and ${copies} further ` +
        `${copies === 1 ? 'copy' : 'copies'} counted; ${stored} stored now`,
      width,
    ),
    line(`first seen ${utc(problem.firstSeen)}, last seen ${utc(problem.lastSeen)}`, width),
    line(`raised at ${problem.raisedAt}`, width),
    line(`releases: ${counted(releases, built) || 'none named'}`, width),
    line(`browsers: ${counted(browsers) || 'none named'}`, width),
    line(`systems: ${counted(systems) || 'none named'}`, width),
    ...(newest === null
      ? ['', line('None of its reports is stored any longer.', width)]
      : [
          '',
          `Its newest report, ${newest.record.id}:`,
          line(
            `(release ${newest.record.release === undefined ? 'not named' : shownRelease(newest.record.release, built)})`,
            width,
          ),
          ...frameLines(newest.frames, width, '  '),
          '',
          ...[header, ...rows].map(row),
          ...(stored > rows.length
            ? [line(`… and ${stored - rows.length} more stored`, width)]
            : []),
        ]),
  ].join('\n');
}

/** One report in full: every field, its stack and its information lines mapped. */
export function reportView(report: ReadReport, width: number): string {
  const { record } = report;
  const fields: [string, string][] = [
    ['problem', `${report.problem} (npm run reports -- ${report.problem})`],
    ['kind', record.fatal ? 'fatal' : 'non-fatal'],
    ['message', record.message],
    ['reason', record.reason ?? '-'],
    ['happened', `${record.time} (by the browser's clock)`],
    ['received', utc(record.receivedAt)],
    [
      'release',
      record.release === undefined
        ? 'not named (a page from before releases)'
        : shownRelease(record.release, () => report.releaseBuilt),
    ],
    ['browser', record.browser ?? 'not named'],
    ['system', record.os ?? 'not named'],
    ['copies', copiesOf(record)],
    ['cut to fit', cutFields(record).join(', ') || '-'],
  ];
  const information = report.information;
  return [
    // The id whole, whatever the width.
    `Report ${record.id}:`,
    line(record.error, width),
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
 * A report as JSON: the fields it is stored with (`copies`: the further copies of it that were
 * counted, not stored), its release, browser and system (null when not known), its problem, and
 * its frames mapped. One report at a time, so that a store of any size prints.
 */
export function reportJson({ record, frames, information, problem }: ReadReport): string {
  const { lastCopyAt: _lastCopyAt, release, browser, os, receivedAt, copies, ...sent } = record;
  // The problem it was placed in is `group`, as programs reading the JSON already know it.
  delete (sent as { problem?: unknown }).problem;
  return safeJson({
    ...sent,
    receivedAt,
    copies,
    release: release ?? null,
    browser: browser ?? null,
    os: os ?? null,
    group: problem,
    frames: jsonFrames(frames),
    informationFrames: jsonFrames(information),
  });
}
