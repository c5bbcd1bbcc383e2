import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

import { type Browser, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** No Chromium to drive: a machine's missing package, said in one line by the commands. */
export class ChromiumNotFound extends Error {}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory; look on
      }
    }
  }
  throw new ChromiumNotFound(
    `No Chromium found on PATH (looked for ${NAMES.join(', ')}). Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.`,
  );
}

/** This machine has no network beyond loopback: these keep Chromium from calling home. */
export const OFFLINE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium with `OFFLINE_FLAGS`: the browser suites, the bench and the adaptive icon drive it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: OFFLINE_FLAGS,
  });
}

/** A log stream that drops everything: keeps a local server's log out of a build's or test's output. */
export const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });
