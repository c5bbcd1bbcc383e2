// The kept source maps of the web build's releases, as `npm run reports` reads them: each
// release's record and each of its maps read once per run, and only when a report needs them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type EncodedSourceMap, TraceMap, traceSegment } from '@jridgewell/trace-mapping';
import SourceMetadataMapConsumer from 'metro-symbolicate/private/SourceMetadataMapConsumer';

import { excerpt, projectPath } from '../../common/keptMaps/hermesStack';
import { readReleaseRecord, type KeptWebRelease } from '../../common/keptMaps/webReleases';
import { RELEASE } from '../../common/crash/report';

/** Where a position of a bundle lies in the source. */
export interface SourcePosition {
  /** Relative to the project: `src/app.tsx`, `node_modules/react-dom/…`. */
  file: string;
  line: number;
  column: number;
  /** The enclosing function's name in the source, from the map's function names. */
  function: string | null;
  /** A library's code (`node_modules`) or the bundler's own, rather than the app's. */
  library: boolean;
  /** The source line itself, where the map holds the source. */
  sourceLine: string | null;
}

/** Why a frame is shown as it was sent. */
export interface Unmapped {
  reason: string;
}

type MetroMap = ConstructorParameters<typeof SourceMetadataMapConsumer>[0];

/** Positions (and frame addresses) a bundle keeps the answers for: some 300 bytes each. */
const POSITIONS_KEPT = 20_000;

/** A map of at most `most` entries, the one used least recently giving way to a new one. */
class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly most: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    // Used again: the newest, last in the map's order.
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.most) this.entries.delete(this.entries.keys().next().value!);
  }
}

// Metro's own modules: `__prelude__`, `\0polyfill:…`, `\0shim:…`.
const isVirtual = (source: string) => source.startsWith('\0') || /^__\w+__$/.test(source);

/** One bundle of a release and its map, read when first asked for. */
class KeptBundle {
  private map: TraceMap | null = null;
  private functions: SourceMetadataMapConsumer | null = null;
  private readonly lines = new Map<number, string[] | null>();

  constructor(
    private readonly mapFile: string,
    readonly bundle: string,
  ) {}

  private open(): TraceMap {
    if (this.map !== null) return this.map;
    // The map's shape is the libraries' to check.
    const raw: unknown = JSON.parse(readFileSync(this.mapFile, 'utf8'));
    this.map = new TraceMap(raw as EncodedSourceMap);
    // Metro's function names by source position: names of the source, not the bundle's.
    this.functions = new SourceMetadataMapConsumer(raw as MetroMap, (source) => source);
    return this.map;
  }

  private sourceLine(index: number, line: number, column: number): string | null {
    if (!this.lines.has(index)) {
      this.lines.set(index, this.map!.sourcesContent?.[index]?.split(/\r?\n/) ?? null);
    }
    const text = this.lines.get(index)?.[line - 1];
    return text === undefined ? null : excerpt(text, column);
  }

  // Reports of one fault name the same positions, however their stacks differ around them; a flood
  // of new positions (anyone may send any) keeps only the most recent.
  private readonly located = new BoundedMap<string, SourcePosition | Unmapped>(POSITIONS_KEPT);

  /** The source of a bundle position (1-based line and column, as browsers count them). */
  locate(line: number, column: number): SourcePosition | Unmapped {
    const key = `${line}:${column}`;
    let found = this.located.get(key);
    if (found === undefined) this.located.set(key, (found = this.lookUp(line, column)));
    return found;
  }

  private lookUp(line: number, column: number): SourcePosition | Unmapped {
    let map: TraceMap;
    try {
      map = this.open();
    } catch (error) {
      return { reason: `its map ${this.mapFile} cannot be read (${(error as Error).message})` };
    }
    const segment = line >= 1 && column >= 1 ? traceSegment(map, line - 1, column - 1) : null;
    if (segment === null || segment.length === 1) {
      return { reason: `line ${line}, column ${column} is outside the map of ${this.bundle}` };
    }
    const [, index, sourceLine, sourceColumn] = segment;
    const source = map.sources[index] ?? '';
    const file = projectPath(source);
    return {
      file,
      line: sourceLine + 1,
      column: sourceColumn + 1,
      function:
        this.functions!.functionNameFor({ source, line: sourceLine + 1, column: sourceColumn }) ??
        null,
      library: isVirtual(source) || /(^|\/)node_modules\//.test(file),
      sourceLine: this.sourceLine(index, sourceLine + 1, sourceColumn + 1),
    };
  }
}

/** A kept release: its bundles, by where the build served them. */
export class KeptRelease {
  private readonly bundles: KeptBundle[];

  constructor(
    readonly dir: string,
    readonly record: KeptWebRelease,
  ) {
    this.bundles = record.bundles.map(
      ({ bundle, map }) => new KeptBundle(path.join(dir, map), bundle),
    );
  }

  // Addresses are as a report wrote them: bounded as the positions are.
  private readonly found = new BoundedMap<string, KeptBundle | null>(POSITIONS_KEPT);

  /** The bundle a frame's address names: by its path, under whatever origin and prefix served it. */
  bundleFor(address: string): KeptBundle | null {
    let bundle = this.found.get(address);
    if (bundle === undefined) {
      bundle = this.lookUp(address);
      this.found.set(address, bundle);
    }
    return bundle;
  }

  private lookUp(address: string): KeptBundle | null {
    let served = address;
    try {
      served = decodeURIComponent(new URL(address).pathname);
    } catch {
      // Not an address: a path, or a file name as an engine wrote it.
    }
    served = served.replace(/[?#].*$/, '').replace(/^\/+/, '');
    return (
      this.bundles.find(({ bundle }) => served === bundle || served.endsWith(`/${bundle}`)) ?? null
    );
  }
}

/** The releases kept in `<mapsDir>/web/`, each opened once, when a report first names it. */
export class ReleaseMaps {
  private names: Set<string> | null = null;
  private readonly opened = new Map<string, KeptRelease | Unmapped>();

  constructor(readonly mapsDir: string) {}

  private get root() {
    return path.join(this.mapsDir, 'web');
  }

  /** The kept release a report names, or why there is none. */
  release(name: string | undefined): KeptRelease | Unmapped {
    if (name === undefined) {
      return { reason: 'the report names no release (sent by a page from before releases)' };
    }
    const known = this.opened.get(name);
    if (known !== undefined) return known;
    // Folder names come from listing the folder, never from what a report says.
    this.names ??= new Set(existsSync(this.root) ? readdirSync(this.root) : []);
    let opened: KeptRelease | Unmapped;
    if (!RELEASE.test(name) || !this.names.has(name)) {
      // Not kept: said again each time rather than remembered, for names are as reports wrote them.
      return { reason: `no maps are kept for release ${name} in ${this.root}` };
    } else {
      const dir = path.join(this.root, name);
      try {
        const record = readReleaseRecord(dir);
        opened =
          record.release === name
            ? new KeptRelease(dir, record)
            : { reason: `${dir} holds the maps of release ${record.release}` };
      } catch (error) {
        opened = { reason: (error as Error).message };
      }
    }
    this.opened.set(name, opened);
    return opened;
  }
}
