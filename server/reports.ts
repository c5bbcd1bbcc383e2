// Prints the stored crash reports: `npm run reports` for people, `npm run reports -- --json`.

import stringWidth from 'string-width';

import { readServerSettings, ServerSettingError } from './settings';
import { projectEnv, projectRoot } from '../scripts/lib/env';
import {
  fingerprint,
  firstFrame,
  readRecords,
  type ReportRecord,
  StoreReadError,
  type StoredReport,
} from './store';
import { CUT_PATTERN } from '../src/crash/limits';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// What anyone on the internet may have sent, and a terminal would act on or draw otherwise than
// it is measured: C0 and C1 controls (ESC starts every escape sequence), lone surrogates, line
// and paragraph separators, and every format character (the bidi controls that reorder a line,
// zero-width spaces and joiners, tags), with the characters that are ignored by default but
// drawn by terminals as blanks, such as the Hangul fillers. Combining marks and variation
// selectors stay: they are measured as terminals draw them.
const UNSAFE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\p{Cf}[\p{Default_Ignorable_Code_Point}--\p{Mn}]]/gv;
// An emoji of several code points (a family, a flag of tags) keeps its joiners and tags.
const EMOJI = /^\p{RGI_Emoji}$/v;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

const escaped = (char: string) => {
  const code = char.codePointAt(0)!;
  if (NAMED[char] !== undefined) return NAMED[char];
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  return code <= 0xffff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\u{${code.toString(16)}}`;
};

/** The text with everything a terminal would act on written as an escape, `\x1b` and the like. */
export function escapeControls(text: string): string {
  let shown = '';
  for (const { segment } of graphemes.segment(text)) {
    shown += EMOJI.test(segment) ? segment : segment.replace(UNSAFE, escaped);
  }
  return shown;
}

/** The text cut to `width` terminal columns at a whole character, and padded to it. */
export function fit(text: string, width: number): string {
  if (width <= 0) return '';
  const whole = stringWidth(text);
  if (whole <= width) return text + ' '.repeat(width - whole);
  let cut = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const columns = stringWidth(segment);
    if (used + columns > width - 1) break;
    cut += segment;
    used += columns;
  }
  return `${cut}…${' '.repeat(width - 1 - used)}`;
}

/** The fields the page cut to fit the collector, each of which ends in a mark of how much. */
export function cutFields(report: StoredReport): string[] {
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

// The message's least room before columns give way to it, and the least for where it was raised.
const MESSAGE_COLUMNS = 16;
const FRAME_COLUMNS = 20;

interface Group {
  last: ReportRecord;
  lastAt: string;
  count: number;
}

/** One line for each report and its copies, newest first, each line within `width` columns. */
export function table(all: ReportRecord[], width: number): string {
  const groups = new Map<string, Group>();
  for (const report of all) {
    const key = fingerprint(report);
    const lastAt = [report.receivedAt, report.lastCopyAt ?? ''].sort().at(-1)!;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { last: report, lastAt, count: 1 + report.copies });
    else {
      group.count += 1 + report.copies;
      if (lastAt > group.lastAt) group.lastAt = lastAt;
    }
  }
  const rows = [...groups.values()]
    .sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0))
    .map(({ last, lastAt, count }) => ({
      at: lastAt.replace('T', ' ').slice(0, 19),
      kind: last.fatal ? 'fatal' : 'non-fatal',
      count: String(count),
      // Line breaks make one line; other spaces and invisible characters are shown as they are.
      message: escapeControls(last.message.replace(/[\t\n\v\f\r \u2028\u2029]+/g, ' ')),
      cut: cutFields(last).join(', '),
      frame: escapeControls(firstFrame(last.stack)),
    }));
  const header = {
    at: 'last received',
    kind: 'kind',
    count: 'count',
    message: 'message',
    cut: 'cut to fit',
    frame: 'raised at',
  };
  type Row = typeof header;
  // The fields the page cut get a column only when some report was cut.
  const cut = rows.some((row) => row.cut !== '');
  const longest = Math.max(...[header, ...rows].map(({ message }) => stringWidth(message)));
  const widths: Record<Exclude<keyof Row, 'message' | 'frame'>, number> = {
    at: 19,
    kind: 9,
    count: Math.max(5, ...rows.map((row) => row.count.length)),
    cut: Math.max(...[header, ...rows].map((row) => row.cut.length)),
  };
  // From the widest down, the first layout that leaves the message its room: the place it was
  // raised goes first, then the fields cut, then the time of day narrows and goes, then the kind.
  const layouts: { columns: (keyof Row)[]; short?: boolean }[] = [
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
    columns: ['message'] as (keyof Row)[],
    short: false,
    message: width,
    frame: 0,
  };
  const cell = (row: Row, column: keyof Row) => {
    if (column === 'count') return row.count.padStart(widths.count);
    if (column === 'message') return fit(row.message, chosen.message);
    if (column === 'frame') return fit(row.frame, chosen.frame);
    if (column === 'at' && chosen.short) {
      return fit(row === header ? 'received' : row.at.slice(5, 16), 11);
    }
    return fit(row[column], widths[column]);
  };
  const line = (row: Row) =>
    fit(chosen.columns.map((column) => cell(row, column)).join('  '), width).trimEnd();
  return [header, ...rows].map(line).join('\n');
}

// What JSON.stringify leaves raw in strings and a terminal would still act on: the table's unsafe
// characters but for C0 controls and lone surrogates, which it escapes itself.
const UNSAFE_IN_JSON =
  /[\u007f-\u009f\p{Zl}\p{Zp}\p{Cf}[\p{Default_Ignorable_Code_Point}--\p{Mn}]]/gv;

/** JSON as `JSON.stringify` writes it, with C1 and format characters escaped too: the same values. */
export function json(reports: StoredReport[]): string {
  return JSON.stringify(reports, null, 2).replace(UNSAFE_IN_JSON, (char) =>
    // A character past U+FFFF, such as a tag, is escaped as JSON escapes it: as its two halves.
    [...Array(char.length).keys()]
      .map((index) => `\\u${char.charCodeAt(index).toString(16).padStart(4, '0')}`)
      .join(''),
  );
}

function main(): number {
  const { reportsFile } = readServerSettings(projectEnv(), projectRoot);
  const reports = readRecords(reportsFile);
  if (reports === null) {
    console.error(
      `There is no crash report store at ${escapeControls(reportsFile)}: the server makes it when it starts (CRASH_REPORTS_FILE names another).`,
    );
    return 1;
  }
  if (process.argv.includes('--json')) {
    // Each report as stored; `copies` counts the further copies of it that were not stored.
    console.log(json(reports.map(({ lastCopyAt: _lastCopyAt, ...report }) => report)));
  } else if (reports.length === 0) {
    console.log(`No crash reports in ${escapeControls(reportsFile)}.`);
  } else {
    console.log(table(reports, process.stdout.columns || 100));
  }
  return 0;
}

if (require.main === module) {
  try {
    process.exitCode = main();
  } catch (error) {
    if (!(error instanceof StoreReadError || error instanceof ServerSettingError)) throw error;
    console.error(escapeControls(error.message));
    process.exitCode = 1;
  }
}
