// Prints the stored crash reports: `npm run reports` for people, `npm run reports -- --json`.
import path from 'node:path';

import { parseProjectEnv } from '@expo/env';

import { readServerSettings } from './settings';
import { readReports, type StoredReport } from './store';
import { CUT_PATTERN } from '../src/crash/limits';

const projectRoot = path.resolve(__dirname, '..');
const env = { ...parseProjectEnv(projectRoot, { silent: true }).env, ...process.env };
const { reportsFile } = readServerSettings(env, projectRoot);
const reports = readReports(reportsFile);

/** The first line of the stack below its header: where the error was raised. */
export function firstFrame(stack: string): string {
  const lines = stack.split('\n').map((line) => line.trim());
  return lines.find((line) => /^at\s|@/.test(line)) ?? lines[1] ?? lines[0] ?? '';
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
  last: StoredReport;
  count: number;
}

function table(all: StoredReport[]): string {
  const groups = new Map<string, Group>();
  for (const report of all) {
    const key = JSON.stringify([report.fatal, report.message, report.stack]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { last: report, count: 1 });
    else group.count += 1;
  }
  // Counted in code points, so that a clipped text never ends in half a character.
  const clip = (value: string, width: number) => {
    const characters = Array.from(value);
    return characters.length > width
      ? `${characters.slice(0, width - 1).join('')}…`
      : value.padEnd(value.length + width - characters.length);
  };
  const shown = [...groups.values()];
  // The fields the page cut, in a column of their own only when some report was cut.
  const cuts = shown.map(({ last }) => cutFields(last).join(', '));
  const cutWidth = Math.max(...cuts.map((cut) => cut.length));
  const cutColumn = (text: string) =>
    cutWidth === 0 ? [] : [text.padEnd(Math.max(cutWidth, 'cut to fit'.length))];
  const rows = shown.map(({ last, count }, i) =>
    [
      last.receivedAt.replace('T', ' ').slice(0, 19),
      clip(last.fatal ? 'fatal' : 'non-fatal', 9),
      String(count).padStart(5),
      clip(last.message.replace(/\s+/g, ' '), 40),
      ...cutColumn(cuts[i]!),
      firstFrame(last.stack),
    ].join('  '),
  );
  const header = [
    'last received      ',
    'kind     ',
    'count',
    clip('message', 40),
    ...cutColumn('cut to fit'),
    'raised at',
  ];
  return [header.join('  '), ...rows].join('\n');
}

if (reports === null) {
  console.error(`No crash reports yet: ${reportsFile} does not exist.`);
  if (process.argv.includes('--json')) console.log('[]');
} else if (process.argv.includes('--json')) {
  console.log(JSON.stringify(reports, null, 2));
} else {
  console.log(reports.length === 0 ? `No crash reports in ${reportsFile}.` : table(reports));
}
