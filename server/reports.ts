// Prints the stored crash reports, each frame read against the source maps kept for the report's
// release: `npm run reports` lists the problems, `npm run reports -- <problem id>` one problem's
// reports, `npm run reports -- <report id>` one report in full; `--json` the reports as JSON.
import { parseArgs } from 'node:util';

import { RELEASE_MAPS_DIR } from '../scripts/lib/webMaps';
import { REPORT_ID } from '../common/crash/report';
import { readProjectSettings, ServerSettingError } from './settings';
import { EnvFileRefused } from '../common/env';
import {
  describePlace,
  readStoreRecords,
  type ReportRecord,
  StoreReadError,
  type StoredReport,
} from './store';
import { GROUP_ID, problemsOf, readAll } from './reports/problems';
import { ReleaseMaps } from './reports/releaseMaps';
import { escapeControls, fit, safeJson } from './reports/text';
import { cutFields, problemsTable, problemView, reportsJson, reportView } from './reports/views';

export { cutFields, escapeControls, fit };

/** The problems of the reports, one row each, within `width` columns. */
export function table(
  all: ReportRecord[],
  width: number,
  maps = new ReleaseMaps(RELEASE_MAPS_DIR),
): string {
  return problemsTable(problemsOf(readAll(all, maps)), width);
}

/** JSON as `JSON.stringify` writes it, with C1 and bidi controls escaped too: the same values. */
export const json = (reports: StoredReport[]): string => safeJson(reports);

const USAGE =
  'Usage: npm run reports -- [--json] [--maps-dir <dir>] [<problem id> | <report id>]\n' +
  '  With no id, the problems: each fault once, however often and wherever it was seen.\n' +
  '  --maps-dir is the folder of kept source maps (default .release-maps).';

/** A mistake in what was asked for, told in one line. */
class UsageError extends Error {}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      json: { type: 'boolean', default: false },
      'maps-dir': { type: 'string', default: RELEASE_MAPS_DIR },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length > 1) throw new UsageError(USAGE);
  const [wanted] = positionals;
  if (wanted !== undefined && !REPORT_ID.test(wanted) && !GROUP_ID.test(wanted)) {
    throw new UsageError(
      `"${escapeControls(wanted)}" is neither a problem id (10 hexadecimal digits) nor a report id (a UUID).\n${USAGE}`,
    );
  }
  const { reportsFile, databaseUrl } = readProjectSettings();
  // The server's setting picks the store, so that this reads what the collectors write.
  const place = databaseUrl ? { databaseUrl } : { file: reportsFile };
  const where = escapeControls(describePlace(place));
  const records = await readStoreRecords(place);
  if (records === null) {
    console.error(
      databaseUrl
        ? `There is no crash report store in ${where}: the server makes it when it starts (CRASH_REPORTS_DATABASE_URL names another database).`
        : `There is no crash report store at ${where}: the server makes it when it starts (CRASH_REPORTS_FILE names another).`,
    );
    return 1;
  }
  const maps = new ReleaseMaps(values['maps-dir']);
  const width = process.stdout.columns || 100;

  if (wanted !== undefined && REPORT_ID.test(wanted)) {
    const record = records.find(({ id }) => id === wanted);
    if (record === undefined) throw new UsageError(`No report ${wanted} in ${where}.`);
    // Its problem is the same whichever other reports are read with it.
    const [report] = readAll([record], maps);
    console.log(values.json ? reportsJson([report!]) : reportView(report!, width));
    return 0;
  }
  const all = readAll(records, maps);
  if (wanted !== undefined) {
    const problem = problemsOf(all).find(({ id }) => id === wanted);
    if (problem === undefined) throw new UsageError(`No problem ${wanted} in ${where}.`);
    console.log(values.json ? reportsJson(problem.reports) : problemView(problem, width));
  } else if (values.json) {
    console.log(reportsJson(all));
  } else if (records.length === 0) {
    console.log(`No crash reports in ${where}.`);
  } else {
    console.log(problemsTable(problemsOf(all), width));
  }
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      const known =
        error instanceof StoreReadError ||
        error instanceof ServerSettingError ||
        error instanceof EnvFileRefused ||
        error instanceof UsageError ||
        (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS');
      if (!known) throw error;
      console.error(escapeControls((error as Error).message));
      process.exitCode = 1;
    },
  );
}
