import path from 'node:path';

import { addressOf, startServer } from './server';
import { readServerSettings, ServerSettingError } from './settings';
import { projectEnv, projectRoot } from '../scripts/lib/env';

const env = projectEnv();

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** `npm run serve`: the build in `root` and its collector, as the settings say, until a signal. */
export async function main(root: string) {
  let settings;
  try {
    settings = readServerSettings(env, projectRoot);
  } catch (error) {
    if (error instanceof ServerSettingError) fail(error.message);
    throw error;
  }
  try {
    const app = await startServer({ root, ...settings });
    console.log(`Quillora is served at ${addressOf(app)}`);
    console.log(`Crash reports are stored in ${app.store.where} (npm run reports shows them)`);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // No new connections; the requests in flight are answered, then the store is closed.
      process.once(signal, () => {
        console.log(`${signal}: finishing the requests in flight, then stopping.`);
        void app.close().then(() => process.exit(0));
      });
    }
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === 'EADDRINUSE') {
      fail(
        `Port ${settings.port} on ${settings.host} is in use: set PORT to another one (PORT=0 picks a free port).`,
      );
    }
    if (code === 'EADDRNOTAVAIL') {
      fail(`${settings.host} is not an address of this machine: set HOST to one of its addresses.`);
    }
    if (code === 'ENOENT' && message.includes('index.html')) {
      fail(`There is no web build in ${root}: run npm run build:web first.`);
    }
    fail(`The server could not start: ${message}`);
  }
}

if (require.main === module) void main(path.join(projectRoot, 'dist'));
