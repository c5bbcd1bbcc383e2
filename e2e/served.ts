import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { quiet } from '../scripts/lib/browser';
import { addressOf, startServer } from '../server/server';
import { readReports } from '../server/test/storeFiles';

export const DIST = path.resolve(__dirname, '..', 'dist');

export interface Served {
  url: string;
  /** The store's file, which `npm run reports` reads. */
  reportsFile: string;
  /** The crash reports the server has collected so far. */
  reports(): Record<string, unknown>[];
  close(): Promise<void>;
}

/** Serves the exported web build on a free port of 127.0.0.1, as the run command does. */
export async function serveBuild(): Promise<Served> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first.');
  }
  const reportsFile = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-')), 'reports.sqlite');
  const server = await startServer({ root: DIST, reportsFile, port: 0, log: quiet() });
  return {
    url: addressOf(server),
    reportsFile,
    // Oldest first, as they arrived.
    reports: () =>
      (readReports(reportsFile) ?? []).reverse() as unknown as Record<string, unknown>[],
    close: async () => {
      server.server.closeAllConnections();
      await server.close();
    },
  };
}
