// `npm run notify`, for a timer: places the reports stored since the last run, then sends one
// notice for each problem new or regressed since the last notice, to the webhook and by email as
// set. Each notice goes out once across runs and machines; a way that fails is tried again on
// the next run, and the command fails (exit code 1) so that the timer's log shows it.
import { parseArgs } from 'node:util';

import { runCommand } from '../../common/node/command';
import { projectEnv } from '../../common/node/env';
import { RELEASE_MAPS_DIR } from '../../common/node/keptMaps/webReleases';
import { readProjectSettings, ServerSettingError } from '../settings';
import { describeLocation, openProblemStore, storeLocation, StoreReadError } from '../store';
import { readNoticeSettings } from '../reports/noticeSettings';
import { sendNotices } from '../reports/notices';
import { placeWaiting } from '../reports/place';
import { ReleaseMaps } from '../reports/releaseMaps';
import { escapeControls } from '../reports/text';

const USAGE =
  'Usage: npm run notify -- [--maps-dir <dir>]\n' +
  '  Sends a notice of each problem new or regressed since the last one, to\n' +
  '  CRASH_REPORTS_WEBHOOK_URL and by email through CRASH_REPORTS_SMTP_URL to CRASH_REPORTS_EMAIL_TO.';

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'maps-dir': { type: 'string', default: RELEASE_MAPS_DIR },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const settings = readProjectSettings();
  const notices = readNoticeSettings(projectEnv());
  if (notices.webhookUrl === null && notices.smtpUrl === null) {
    throw new ServerSettingError(
      'CRASH_REPORTS_WEBHOOK_URL',
      '',
      'Neither CRASH_REPORTS_WEBHOOK_URL nor CRASH_REPORTS_SMTP_URL is set: set one (or both) to say where notices go.',
    );
  }
  const location = storeLocation(settings);
  const store = await openProblemStore(location);
  if (store === null) {
    console.log(
      `No crash report store at ${escapeControls(describeLocation(location))} yet: nothing to tell.`,
    );
    return 0;
  }
  try {
    const maps = new ReleaseMaps(values['maps-dir']);
    await placeWaiting(store, maps, { maxAgeDays: settings.maxAgeDays });
    const outcome = await sendNotices(store, notices, maps);
    if (outcome.busy) {
      console.log('Another npm run notify is sending notices now: this run sent none.');
      return 0;
    }
    console.log(
      `Sent ${outcome.sent} ${outcome.sent === 1 ? 'notice' : 'notices'} of new or regressed problems.`,
    );
    for (const failure of outcome.failed) {
      console.error(`Not delivered, tried again on the next run: ${escapeControls(failure)}`);
    }
    return outcome.failed.length === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  runCommand(main, { known: [StoreReadError, ServerSettingError], shown: escapeControls });
}
