// `npm run view`: the view of the crash reports in a browser, on a listener of its own
// (CRASH_REPORTS_VIEW_HOST, 127.0.0.1 by default, and CRASH_REPORTS_VIEW_PORT, 8081), shown only to
// a holder of the token whose hash CRASH_REPORTS_VIEW_TOKEN_HASH keeps. `npm run view -- --new-token`
// makes a token and prints it with the line to set.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { runCommand } from '../../common/node/command';
import { projectEnv } from '../../common/node/env';
import { RELEASE_MAPS_DIR } from '../../common/node/keptMaps/webReleases';
import { readProjectSettings, ServerSettingError } from '../settings';
import { describeLocation, openProblemStore, storeLocation, StoreReadError } from '../store';
import { readViewSettings } from '../reports/noticeSettings';
import { escapeControls } from '../reports/text';
import { buildView, hashToken } from '../view/app';

const USAGE =
  'Usage: npm run view -- [--maps-dir <dir>] [--origin <https://proxy.example>]\n' +
  '       npm run view -- --new-token\n' +
  '  Serves the view of the crash reports on CRASH_REPORTS_VIEW_HOST:CRASH_REPORTS_VIEW_PORT.\n' +
  '  --origin names the origin a proxy serves it at (also CRASH_REPORTS_VIEW_ORIGIN).';

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'maps-dir': { type: 'string', default: RELEASE_MAPS_DIR },
      origin: { type: 'string' },
      'new-token': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (values['new-token']) {
    const token = randomBytes(24).toString('base64url');
    console.log(`The view's token (keep it; it is not stored): ${token}`);
    console.log(`Set this, in .env.local or the service's environment:`);
    console.log(`CRASH_REPORTS_VIEW_TOKEN_HASH=${hashToken(token)}`);
    return 0;
  }
  const env = projectEnv();
  const view = readViewSettings(env);
  if (view.tokenHash === null) {
    throw new ServerSettingError(
      'CRASH_REPORTS_VIEW_TOKEN_HASH',
      '',
      'CRASH_REPORTS_VIEW_TOKEN_HASH is not set, and the view is shown to no one without it: make one with npm run view -- --new-token.',
    );
  }
  const proxied = values.origin ?? env.CRASH_REPORTS_VIEW_ORIGIN;
  if (proxied !== undefined && proxied !== '' && !/^https?:\/\/[^/]+$/.test(proxied)) {
    throw new ServerSettingError(
      'CRASH_REPORTS_VIEW_ORIGIN',
      'an origin such as https://reports.example',
    );
  }
  const settings = readProjectSettings();
  const location = storeLocation(settings);
  const store = await openProblemStore(location);
  if (store === null) {
    console.error(
      `There is no crash report store at ${escapeControls(describeLocation(location))}: the server makes it when it starts.`,
    );
    return 1;
  }
  // The port is known once listening: 0 picks one.
  const origins: string[] = proxied ? [new URL(proxied).origin] : [];
  const { app } = await buildView({
    store,
    mapsDir: values['maps-dir'],
    tokenHash: view.tokenHash,
    origins,
    // The client of a request is who the server's proxy settings say it is.
    trustProxy: settings.trustProxy,
    maxAgeDays: settings.maxAgeDays,
  });
  app.addHook('onClose', () => store.close());
  const address = await app.listen({ host: view.host, port: view.port });
  origins.push(new URL(address).origin);
  if (view.host === '127.0.0.1')
    origins.push(new URL(address).origin.replace('127.0.0.1', 'localhost'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close());
  }
  return 0;
}

if (require.main === module) {
  runCommand(main, {
    known: [StoreReadError, ServerSettingError],
    alsoKnown: (error) => error.code === 'EADDRINUSE',
    shown: escapeControls,
  });
}
