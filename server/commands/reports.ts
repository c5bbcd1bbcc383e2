// Prints the stored crash reports, each frame read against the source maps kept for the report's
// release, and keeps each problem's state: `npm run reports` lists the problems, `npm run reports
// -- <problem id>` one problem and its reports, `npm run reports -- <report id>` one report in
// full; `--json` the reports as JSON; `resolve`, `ignore` and `open` set a problem's state. Each
// run first places the reports stored since the last one into their problems.
import { once } from 'node:events';
import { parseArgs } from 'node:util';

import { runCommand } from '../../common/node/command';
import { RELEASE_MAPS_DIR } from '../../common/node/keptMaps/webReleases';
import { RELEASE, REPORT_ID } from '../../common/crash/report';
import { readProjectSettings, ServerSettingError } from '../settings';
import { describeLocation, openProblemStore, storeLocation, StoreReadError } from '../store';
import type { PlacedRecord, ProblemStore } from '../store/problems/types';
import { cutFields } from '../reports/fields';
import { placeWaiting } from '../reports/place';
import { PROBLEM_ID, readReport } from '../reports/problems';
import { ReleaseMaps } from '../reports/releaseMaps';
import { ReleaseRefused, resolvedInFor } from '../reports/resolve';
import { escapeControls, fit } from '../reports/text';
import {
  LISTED_REPORTS,
  problemView,
  reportJson,
  reportView,
  stateOf,
  tableOf,
} from '../reports/views';

export { cutFields, escapeControls, fit };

const USAGE =
  'Usage: npm run reports -- [--json] [--maps-dir <dir>] [<problem id> | <report id>]\n' +
  '       npm run reports -- resolve <problem id> [<release>] | ignore <problem id> | open <problem id>\n' +
  '  With no id, the problems: each fault once, however often and wherever it was seen.\n' +
  '  resolve marks a problem fixed in a release the web build made (by default the newest that\n' +
  '  has reports): a report from a later build reopens it as regressed. ignore keeps it quiet;\n' +
  '  open reopens it.\n' +
  '  --maps-dir is the folder of kept source maps (default .release-maps).';

/** `COLUMNS`, as a shell exports it for programs whose output is piped. */
const columnsSetting = () => {
  const value = Number(process.env.COLUMNS);
  return Number.isInteger(value) && value > 0 && value <= 10_000 ? value : 0;
};

/** A mistake in what was asked for, told in one line. */
class UsageError extends Error {}

const STATE_COMMANDS = ['resolve', 'ignore', 'open'] as const;
type StateCommand = (typeof STATE_COMMANDS)[number];

/** Writes to standard output as fast as it is read: a store of any size prints. */
async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

/**
 * The reports as one JSON array, a report at a time as standard output takes it; `spaced`: the
 * array's brackets on lines of their own.
 */
async function writeJson(
  records: AsyncIterable<PlacedRecord>,
  maps: ReleaseMaps,
  spaced: boolean,
): Promise<void> {
  let first = true;
  await write('[');
  for await (const record of records) {
    await write(`${first ? (spaced ? '\n' : '') : ',\n'}${reportJson(readReport(record, maps))}`);
    first = false;
  }
  await write(first || !spaced ? ']\n' : '\n]\n');
}

async function setState(
  store: ProblemStore,
  maps: ReleaseMaps,
  command: StateCommand,
  id: string,
  release: string | undefined,
  where: string,
): Promise<number> {
  let resolvedIn: string | null = null;
  if (command === 'resolve') {
    if (release !== undefined && !RELEASE.test(release)) {
      throw new UsageError(`"${escapeControls(release)}" is not a release name.`);
    }
    if ((await store.problem(id)) === null) throw new UsageError(`No problem ${id} in ${where}.`);
    resolvedIn = await resolvedInFor(store, maps, release);
  } else if (release !== undefined) {
    throw new UsageError(USAGE);
  }
  const state = command === 'resolve' ? 'resolved' : command === 'ignore' ? 'ignored' : 'open';
  if (!(await store.setState(id, state, resolvedIn, new Date()))) {
    throw new UsageError(`No problem ${id} in ${where}.`);
  }
  const problem = (await store.problem(id))!;
  console.log(`Problem ${id} is ${stateOf(problem)}.`);
  return 0;
}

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
  const command = STATE_COMMANDS.find((each) => each === positionals[0]);
  const ids = command === undefined ? positionals : positionals.slice(1);
  if (ids.length > (command === 'resolve' ? 2 : 1) || (command !== undefined && ids.length === 0)) {
    throw new UsageError(USAGE);
  }
  const [wanted, release] = ids;
  if (command !== undefined && !PROBLEM_ID.test(wanted!)) {
    throw new UsageError(
      `"${escapeControls(wanted!)}" is not a problem id (10 hexadecimal digits).\n${USAGE}`,
    );
  }
  if (wanted !== undefined && !REPORT_ID.test(wanted) && !PROBLEM_ID.test(wanted)) {
    throw new UsageError(
      `"${escapeControls(wanted)}" is neither a problem id (10 hexadecimal digits) nor a report id (a UUID).\n${USAGE}`,
    );
  }
  const settings = readProjectSettings();
  const { databaseUrl, maxAgeDays } = settings;
  // The server's settings pick the store, so that this reads what the collectors write.
  const location = storeLocation(settings);
  const where = escapeControls(describeLocation(location));
  const store = await openProblemStore(location);
  if (store === null) {
    console.error(
      databaseUrl
        ? `There is no crash report store in ${where}: the server makes it when it starts (CRASH_REPORTS_DATABASE_URL names another database).`
        : `There is no crash report store at ${where}: the server makes it when it starts (CRASH_REPORTS_FILE names another).`,
    );
    return 1;
  }
  try {
    const maps = new ReleaseMaps(values['maps-dir']);
    await placeWaiting(store, maps, { maxAgeDays });
    if (command !== undefined) return await setState(store, maps, command, wanted!, release, where);
    // Piped, lines are cut at COLUMNS, else 100; ids are never cut.
    const width = process.stdout.columns || columnsSetting() || 100;

    if (wanted !== undefined && REPORT_ID.test(wanted)) {
      const record = await store.report(wanted);
      if (record === null) throw new UsageError(`No report ${wanted} in ${where}.`);
      const report = readReport(record, maps);
      console.log(values.json ? `[${reportJson(report)}]` : reportView(report, width));
    } else if (wanted !== undefined) {
      const problem = await store.problem(wanted);
      if (problem === null) throw new UsageError(`No problem ${wanted} in ${where}.`);
      if (values.json) {
        await writeJson(store.eachReport(wanted), maps, false);
      } else {
        const { reports, stored } = await store.reportsOf(wanted, LISTED_REPORTS);
        const newest = reports[0] === undefined ? null : readReport(reports[0], maps);
        console.log(
          problemView(problem, newest, reports, stored, width, (name) => maps.built(name)),
        );
      }
    } else if (values.json) {
      await writeJson(store.eachReport(), maps, true);
    } else {
      // The layout's widths, then the rows, neither held whole.
      const { problems, ...widest } = await store.measures();
      if (problems === 0) {
        console.log(`No crash reports in ${where}.`);
        return 0;
      }
      const measured = { ...widest, count: String(widest.count).length };
      const table = tableOf(measured, width, (name) => maps.built(name));
      let chunk = table.header;
      for await (const batch of store.eachListed()) {
        for (const problem of batch) chunk += `\n${table.row(problem)}`;
        await write(chunk);
        chunk = '';
      }
      await write(`${chunk}\n`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  runCommand(main, {
    known: [StoreReadError, ServerSettingError, UsageError, ReleaseRefused],
    shown: escapeControls,
  });
}
