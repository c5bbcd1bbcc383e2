import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { addressOf, startServer } from './server';
import { readProjectSettings, ServerSettingError } from './settings';
import { StoreOpenError } from './store';
import { runCommand } from '../common/node/command';

/** The folder of the project's package.json: above the sources, or above their compiled copy. */
function projectFolder(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${from}`);
  }
}

const projectRoot = projectFolder(__dirname);

/** The server could not start, for a reason told in one line. */
class StartFailed extends Error {}

/** This machine's addresses, for a message that asks for one of them. */
const addresses = () =>
  Object.values(networkInterfaces())
    .flat()
    .map((entry) => (entry?.scopeid ? `${entry.address}%${entry.scopeid}` : entry?.address))
    .filter((address) => address !== undefined && !/^fe80:/i.test(address))
    .join(', ');

/** Why the server could not listen, in a line that names the setting and what to do. */
function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): string | null {
  if (error.code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is in use: set PORT to another one (PORT=0 picks a free port).`;
  }
  if (error.code === 'EADDRNOTAVAIL') {
    return `Setting HOST is ${host}, which is not an address of this machine: set HOST to one of its addresses (${addresses()}), or to 0.0.0.0 or :: for all of them.`;
  }
  if (error.code === 'EINVAL' && host.includes('%')) {
    return `Setting HOST is ${host}, whose interface this machine does not have: name one of ${Object.keys(networkInterfaces()).join(', ')} after the %.`;
  }
  return null;
}

/**
 * The server: the build in `root` and its collector, as the settings say, until a signal. Run as
 * `node .server-build/server/main.js` (npm run build:server), it is the process a container
 * runtime or service manager signals; `npm run serve` runs it from TypeScript.
 */
async function serve(root: string) {
  const settings = readProjectSettings(projectRoot);

  let app: FastifyInstance | undefined;
  let stopping = false;
  let stoppedAt = 0;
  let closing: Promise<void> | undefined;
  const stop = (code: number) => {
    stopping = true;
    stoppedAt = Date.now();
    // No new connections; the requests in flight are answered, then the store is closed.
    if (app !== undefined) closing ??= app.close().then(() => process.exit(code));
  };
  // From the start: a signal that comes while the server starts stops it once it has.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Under `npm start` one stop can arrive twice at once: from whoever signals the whole group
      // (a terminal's Ctrl-C, a service manager stopping every process of the service) and from
      // npm, which passes its own signal on. A second stop is a person's, later.
      if (stopping && Date.now() - stoppedAt < 250) return;
      if (stopping) {
        console.log(
          `${signal} again: stopping at once. The reports answered 204 are stored; those in flight are not, and the page sends them again.`,
        );
        process.exit(1);
      }
      console.log(
        `${signal}: finishing the requests in flight, then stopping (${signal} again stops at once).`,
      );
      stop(0);
    });
  }

  try {
    app = await startServer({
      root,
      ...settings,
      // Said in the log already; the service manager starts the server again.
      onStoreLost: () => stop(1),
    });
  } catch (error) {
    if (error instanceof StoreOpenError) throw error;
    const { code, message } = error as NodeJS.ErrnoException;
    const listening = listenFailure(error as NodeJS.ErrnoException, settings.host, settings.port);
    if (listening !== null) throw new StartFailed(listening);
    if (code === 'ENOENT' && message.includes('index.html')) {
      throw new StartFailed(`There is no web build in ${root}: run npm run build:web first.`);
    }
    throw new StartFailed(`The server could not start: ${message}`);
  }
  if (stopping) {
    stop(0);
    return;
  }
  console.log(`Quillora is served at ${addressOf(app)}`);
  console.log(`Crash reports are stored in ${app.store.where} (npm run reports shows them)`);
}

/** The server, started as `serve` says; every way a start fails is told in one line, exit status 1. */
export function main(root: string): void {
  runCommand(() => serve(root).then(() => 0), {
    known: [ServerSettingError, StoreOpenError, StartFailed],
    logs: true,
  });
}

if (require.main === module) main(path.join(projectRoot, 'dist'));
