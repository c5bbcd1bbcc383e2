// `npm run move-reports`: takes the crash reports of the SQLite file (CRASH_REPORTS_FILE) into the
// PostgreSQL store (CRASH_REPORTS_DATABASE_URL), under the collectors' cap and age, and says in
// one line what it did. The file is never changed; running it again moves nothing twice.
import { parseArgs } from 'node:util';

import { runCommand } from '../../common/node/command';
import { escapeControls } from '../reports/text';
import { readProjectSettings, ServerSettingError } from '../settings';
import { StoreOpenError, StoreReadError, StoreUnavailableError } from '../store';
import { moveReports, NoStoreError } from '../store/move';

const USAGE =
  'Usage: npm run move-reports\n' +
  '  Moves the crash reports of CRASH_REPORTS_FILE into the database CRASH_REPORTS_DATABASE_URL.';

/** What the operator must set or ask otherwise, told in one line. */
class UsageError extends Error {}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(USAGE);
  const { reportsFile, databaseUrl, maxStoreBytes, maxAgeDays } = readProjectSettings();
  if (databaseUrl === null) {
    throw new UsageError(
      'CRASH_REPORTS_DATABASE_URL is not set: set it to the PostgreSQL database the reports move to, such as postgres://user:password@host:5432/database, as the collectors will name it.',
    );
  }
  const { moved, held, leftOut, from, to } = await moveReports({
    file: reportsFile,
    databaseUrl,
    maxBytes: maxStoreBytes,
    maxAgeDays,
    log: (message) => console.error(escapeControls(message)),
  });
  console.log(
    escapeControls(
      `Moved ${plural(moved, 'crash report', 'crash reports')} from ${from} to ${to}; ` +
        `${held} already there, ${leftOut} left out by the cap or the age.`,
    ),
  );
  return 0;
}

if (require.main === module) {
  runCommand(main, {
    known: [
      NoStoreError,
      StoreReadError,
      StoreOpenError,
      StoreUnavailableError,
      ServerSettingError,
      UsageError,
    ],
    // A StoreUnavailableError starts as a clause of a sentence.
    shown: (message) => escapeControls(message.charAt(0).toUpperCase() + message.slice(1)),
  });
}
