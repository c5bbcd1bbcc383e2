import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { addressOf, startServer } from '../server/server';

export const DIST = path.resolve(__dirname, '..', 'dist');

export interface Served {
  url: string;
  /** The crash reports the server has collected so far. */
  reports(): Record<string, unknown>[];
  close(): Promise<void>;
}

/** Serves the exported web build on a free port of 127.0.0.1, as the run command does. */
export async function serveBuild(): Promise<Served> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first.');
  }
  const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-')), 'reports.jsonl');
  const server = await startServer({ root: DIST, reportsFile, port: 0 });
  return {
    url: addressOf(server),
    reports: () =>
      existsSync(reportsFile)
        ? readFileSync(reportsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
