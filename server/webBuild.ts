// The exported web build, held in memory: each file with the Brotli and gzip copies the build step
// writes beside it, read once. `npm run build:web` makes a new build beside the folder and swaps it
// in with a rename: the server reads the new folder at once, whole, and a read that a swap
// overtook is done again, so the page, its files and the hashes in its policy always come from one
// build. A build written in place instead (index.html rewritten, then its copies) is read again
// once the page has been still a moment.
import { createHash } from 'node:crypto';
import { type Stats, unwatchFile, watchFile } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { lookup } from 'mime-types';

import { cacheControlOf, inlineScriptHashes } from '../common/node/pageHeaders';

/** A file larger than this is read from disk for each request rather than held. */
const IN_MEMORY_BYTES = 4 * 1024 * 1024;
/** A rebuild writes many files; the build is read again once the page has been still this long. */
const SETTLE_MS = 300;
const WATCH_INTERVAL_MS = 250;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

export interface Body {
  /** The bytes, or null for a large file read from `file` on each request. */
  data: Buffer | null;
  file: string;
  size: number;
  etag: string;
}

export interface BuildFile {
  type: string;
  cacheControl: string;
  lastModified: string;
  identity: Body;
  encoded: Partial<Record<Encoding, Body>>;
}

interface Snapshot {
  files: Map<string, BuildFile>;
  /** CSP sources for the page's inline scripts. */
  scriptHashes: string;
}

const etagOf = (data: Buffer, suffix = '') =>
  `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}${suffix}"`;

export { inlineScriptHashes };

async function* walk(root: string, relative = ''): AsyncGenerator<string> {
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue; // never served
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) yield* walk(root, name);
    else if (entry.isFile()) yield name;
  }
}

/**
 * The build step's compressed copy; compressed here when the copy is older than its file (a
 * rebuild under way), none when the build wrote none.
 */
async function copy(
  file: string,
  source: Stats,
  data: Buffer,
  compress: (data: Buffer) => Promise<Buffer>,
): Promise<Buffer | null> {
  let stats: Stats;
  try {
    stats = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return stats.mtimeMs < source.mtimeMs ? compress(data) : readFile(file);
}

async function readBuildFile(root: string, relative: string): Promise<BuildFile> {
  const file = path.join(root, relative);
  const stats = await stat(file);
  const type = lookup(relative) || 'application/octet-stream';
  const base = {
    type: /^text\/|javascript|json|xml|svg/.test(type) ? `${type}; charset=utf-8` : type,
    cacheControl: cacheControlOf(relative),
    lastModified: stats.mtime.toUTCString(),
  };
  if (stats.size > IN_MEMORY_BYTES) {
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    return { ...base, identity: { data: null, file, size: stats.size, etag }, encoded: {} };
  }
  const data = await readFile(file);
  const identity = { data, file, size: data.length, etag: etagOf(data) };
  const encoded: BuildFile['encoded'] = {};
  const [br, gz] = await Promise.all([
    copy(`${file}.br`, stats, data, (body) =>
      brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    ),
    copy(`${file}.gz`, stats, data, (body) => gzipped(body, { level: 9 })),
  ]);
  if (br !== null) encoded.br = { data: br, file, size: br.length, etag: etagOf(data, '-br') };
  if (gz !== null) encoded.gzip = { data: gz, file, size: gz.length, etag: etagOf(data, '-gz') };
  return { ...base, identity, encoded };
}

/** The build in `root`, read again when the folder was swapped for another while it was read. */
async function readSnapshot(root: string): Promise<Snapshot> {
  for (let attempt = 0; ; attempt += 1) {
    const before = await stat(root);
    const snapshot = await readFolder(root);
    const after = await stat(root);
    if ((before.dev === after.dev && before.ino === after.ino) || attempt === 2) return snapshot;
  }
}

async function readFolder(root: string): Promise<Snapshot> {
  await stat(path.join(root, 'index.html')); // no build: ENOENT that names the page
  const names: string[] = [];
  for await (const name of walk(root)) names.push(name);
  const present = new Set(names);
  const files = new Map<string, BuildFile>();
  await Promise.all(
    names
      // The compressed copies are served as encodings of their file.
      .filter((name) => !(/\.(br|gz)$/.test(name) && present.has(name.slice(0, -3))))
      .map(async (name) => files.set(`/${name}`, await readBuildFile(root, name))),
  );
  const page = files.get('/index.html');
  if (page === undefined) {
    throw Object.assign(new Error(`ENOENT: no index.html in ${root}`), { code: 'ENOENT' });
  }
  const html = page.identity.data ?? (await readFile(page.identity.file));
  return { files, scriptHashes: inlineScriptHashes(html.toString('utf8')).join(' ') };
}

export interface BuildLog {
  info(message: string): void;
  warn(message: string): void;
}

export class WebBuild {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private loads = 0;
  private readonly watched: string[];
  private readonly onChange = (current: Stats) => {
    // A removed file is a rebuild under way: the one being written is read when it lands.
    if (current.mtimeMs > 0) this.schedule(SETTLE_MS);
  };
  private readonly onSwap = (current: Stats, previous: Stats) => {
    // Another folder at the path: a whole build, swapped in, read now.
    if (current.ino !== 0 && current.ino !== previous.ino) this.schedule(0);
  };

  private constructor(
    readonly root: string,
    private snapshot: Snapshot,
    private readonly log: BuildLog,
  ) {
    // The page is written last but one; its copies come last of all.
    this.watched = ['index.html', 'index.html.br', 'index.html.gz'].map((name) =>
      path.join(root, name),
    );
    for (const file of this.watched) {
      watchFile(file, { interval: WATCH_INTERVAL_MS, persistent: false }, this.onChange);
    }
    watchFile(root, { interval: WATCH_INTERVAL_MS, persistent: false }, this.onSwap);
  }

  /** Reads the build at `root`; throws ENOENT when it has no index.html. */
  static async open(root: string, log: BuildLog): Promise<WebBuild> {
    return new WebBuild(root, await readSnapshot(root), log);
  }

  /** The paths of the build's files, such as `/index.html`; compressed copies are no files. */
  paths(): string[] {
    return [...this.snapshot.files.keys()];
  }

  /** The file served for a path such as `/index.html`, if the build has it. */
  file(pathname: string): BuildFile | undefined {
    return this.snapshot.files.get(pathname);
  }

  /** Counts the builds read, so that what is derived from one can be computed again. */
  version = 0;

  get scriptHashes(): string {
    return this.snapshot.scriptHashes;
  }

  private schedule(delayMs: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.reload(), delayMs);
  }

  private async reload() {
    // Of reads that overlap, the one begun last is served.
    const load = ++this.loads;
    try {
      const snapshot = await readSnapshot(this.root);
      if (this.closed || load !== this.loads) return;
      this.snapshot = snapshot;
      this.version += 1;
      this.log.info(`The web build in ${this.root} changed and is served anew.`);
    } catch (error) {
      if (this.closed || load !== this.loads) return;
      // Files come and go while a build is written; the last complete build is served meanwhile.
      this.log.warn(`The web build in ${this.root} is incomplete (${String(error)}); retrying.`);
      this.schedule(SETTLE_MS * 2);
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    for (const file of this.watched) unwatchFile(file, this.onChange);
    unwatchFile(this.root, this.onSwap);
  }
}
