// The list's side of listedWorker.ts: the problems' rows a page at a time, each read in the
// worker while the one before is laid out.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ListedRow, ListingError } from './listedWorker';

// As the store's own worker is started (client.ts): compiled, the file beside this one; from
// TypeScript, with tsx loaded from where this thread found it.
const COMPILED = __filename.endsWith('.js');
const ENTRY = path.join(__dirname, COMPILED ? 'listedWorker.js' : 'listedWorker.ts');
const BOOT = COMPILED
  ? ENTRY
  : `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(ENTRY)});`;

/** The problems of the SQLite store at `file` as the table lists them, a page at a time. */
export async function* listedPages(file: string): AsyncIterable<ListedRow[]> {
  const worker = new Worker(BOOT, { eval: !COMPILED, workerData: file });
  const pages: ListedRow[][] = [];
  let failed: Error | null = null;
  let wake = () => {};
  worker.on('message', (page: ListedRow[] | ListingError) => {
    if (Array.isArray(page)) pages.push(page);
    else {
      const { code, message, stack } = page.failed;
      failed = Object.assign(new Error(message), code === undefined ? {} : { code });
      if (stack !== undefined) failed.stack = stack;
    }
    wake();
  });
  worker.on('error', (error) => {
    failed = error;
    wake();
  });
  worker.on('exit', (code) => {
    failed ??= new Error(`the list's reader stopped (exit code ${code})`);
    wake();
  });
  try {
    // The page laid out next and the one after, which is read meanwhile: two pages at most held.
    worker.postMessage('next');
    worker.postMessage('next');
    for (;;) {
      while (pages.length === 0 && failed === null) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      const rows = pages.shift();
      if (rows === undefined) throw failed!;
      if (rows.length === 0) return;
      worker.postMessage('next');
      yield rows;
    }
  } finally {
    await worker.terminate();
  }
}
