// Prints the stored crash reports: `npm run reports` for people, `npm run reports -- --json`.

import stringWidth from 'string-width';

import { readServerSettings, ServerSettingError } from './settings';
import { projectEnv, projectRoot } from '../scripts/lib/env';
import {
  describePlace,
  fingerprint,
  firstFrame,
  readStoreRecords,
  type ReportRecord,
  StoreReadError,
  type StoredReport,
} from './store';
import { CUT_PATTERN } from '../src/crash/limits';

// What anyone on the internet may have sent, and a terminal would act on: C0 and C1 controls
// (ESC starts every escape sequence), the bidi controls that reorder a line, line separators and
// lone surrogates.
const UNSAFE = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** The text with everything a terminal would act on written as an escape, `\x1b` and the like. */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (char) => {
    const code = char.codePointAt(0)!;
    const hex = code.toString(16).padStart(code <= 0xff ? 2 : 4, '0');
    return NAMED[char] ?? (code <= 0xff ? `\\x${hex}` : `\\u${hex}`);
  });
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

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
      message: escapeControls(last.message.replace(/\s+/g, ' ')),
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
  const line = (row: typeof header) =>
    fit(
      [
        fit(row.at, 19),
        fit(row.kind, 9),
        row.count.padStart(countWidth),
        fit(row.message, messageWidth),
        ...(cutWidth === 0 ? [] : [fit(row.cut, cutWidth - 2)]),
        fit(row.frame, frameWidth),
      ].join('  '),
      width,
    ).trimEnd();
  return [header, ...rows].map(line).join('\n');
}

// What JSON.stringify leaves raw in strings and a terminal would still act on.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/** JSON as `JSON.stringify` writes it, with C1 and bidi controls escaped too: the same values. */
export function json(reports: StoredReport[]): string {
  return JSON.stringify(reports, null, 2).replace(
    UNSAFE_IN_JSON,
    (char) => `\\u${char.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
}

async function main(): Promise<number> {
  const { reportsFile, databaseUrl } = readServerSettings(projectEnv(), projectRoot);
  // The same setting as the server's picks the store.
  const place = databaseUrl ? { databaseUrl } : { file: reportsFile };
  const where = escapeControls(describePlace(place));
  const reports = await readStoreRecords(place);
  if (reports === null) {
    console.error(
      databaseUrl
        ? `There is no crash report store in ${where}: the server makes it when it starts (CRASH_REPORTS_DATABASE_URL names another database).`
        : `There is no crash report store at ${where}: the server makes it when it starts (CRASH_REPORTS_FILE names another).`,
    );
    return 1;
  }
  if (process.argv.includes('--json')) {
    // Each report as stored; `copies` counts the further copies of it that were not stored.
    console.log(json(reports.map(({ lastCopyAt: _lastCopyAt, ...report }) => report)));
  } else if (reports.length === 0) {
    console.log(`No crash reports in ${where}.`);
  } else {
    console.log(table(reports, process.stdout.columns || 100));
  }
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      if (!(error instanceof StoreReadError || error instanceof ServerSettingError)) throw error;
      console.error(escapeControls(error.message));
      process.exitCode = 1;
    },
  );
}
