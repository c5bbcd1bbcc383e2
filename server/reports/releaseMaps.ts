// The kept source maps of the web build's releases, as `npm run reports` reads them: each
// release's record and each of its maps read once per run, and only when a report needs them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type Node as SyntaxNode, parse } from 'acorn';

import { type EncodedSourceMap, TraceMap, traceSegment } from '@jridgewell/trace-mapping';
import type SourceMetadataMapConsumer from 'metro-symbolicate/private/SourceMetadataMapConsumer';

import { excerpt, projectPath } from '../../common/node/keptMaps/hermesStack';
import {
  type KeptBundle as KeptBundleRecord,
  keptWebReleases,
  readReleaseRecord,
  type KeptWebRelease,
} from '../../common/node/keptMaps/webReleases';
import { RELEASE } from '../../common/crash/report';
import { compareReleases } from '../store/problems/types';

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
  /**
   * Where the fault lies for telling faults apart: the position itself, or, when the minifier
   * inlined the function it lies in, the call it was inlined at (where an engine that points at
   * the start of the inlined expression places it).
   */
  anchor: Anchor;
}

/** A position as a problem's key holds it: no line number, which moves with unrelated edits. */
export interface Anchor {
  file: string;
  function: string | null;
  /** The source line's text, its spaces collapsed; its number where the map holds no source. */
  text: string;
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

/** One module of a bundle as Metro writes it (`__d(function(…){…},id,[…]);`), parsed. */
interface BundledModule {
  /** Its first line in the bundle, 0-based. */
  line: number;
  /** Where each of its lines starts in its text. */
  lineStarts: number[];
  program: SyntaxNode;
}

const isNode = (value: unknown): value is SyntaxNode =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as SyntaxNode).type === 'string' &&
  typeof (value as SyntaxNode).start === 'number';

/** The nodes of `program` that hold `offset`, outermost first. */
function nodesAt(program: SyntaxNode, offset: number): SyntaxNode[] {
  const chain = [program];
  for (;;) {
    const children = Object.values(chain.at(-1)!).flatMap((value: unknown) =>
      Array.isArray(value) ? (value as unknown[]) : [value],
    );
    const child = children.find(
      (value): value is SyntaxNode => isNode(value) && value.start <= offset && offset < value.end,
    );
    if (child === undefined) return chain;
    chain.push(child);
  }
}

const isFunction = (node: SyntaxNode) => /^(Function|ArrowFunction)/.test(node.type);

// Modules parsed for the faults of one run: a few, since a problem's frames lie in a few modules.
const PARSED_MODULES = 8;

/** One bundle of a release and its map, read when first asked for. */
class KeptBundle {
  private map: TraceMap | null = null;
  private functions: SourceMetadataMapConsumer | null = null;
  private readonly lines = new Map<number, string[] | null>();

  private code: string[] | null | undefined;
  private readonly modules: BundledModule[] = [];

  constructor(
    private readonly mapFile: string,
    readonly bundle: string,
    /** The bundle as served, where the build kept it, and its SHA-256. */
    private readonly kept: { file: string; sha256: string } | null,
  ) {}

  /** The kept bundle's lines: null when none is kept, or it is not the one the record names. */
  private codeLines(): string[] | null {
    if (this.code === undefined) {
      this.code = null;
      if (this.kept !== null && existsSync(this.kept.file)) {
        const bytes = readFileSync(this.kept.file);
        if (createHash('sha256').update(bytes).digest('hex') === this.kept.sha256) {
          this.code = bytes.toString('utf8').split('\n');
        }
      }
    }
    return this.code;
  }

  /** The module that holds bundle line `line` (0-based), parsed; null where it cannot be. */
  private moduleAt(line: number): BundledModule | null {
    const lines = this.codeLines();
    if (lines === null || line >= lines.length) return null;
    let first = line;
    while (first > 0 && !lines[first]!.startsWith('__d(')) first -= 1;
    const cached = this.modules.find((each) => each.line === first);
    if (cached !== undefined) return cached;
    let end = first + 1;
    while (end < lines.length && !/^(__d|__r)\(|^\/\/# /.test(lines[end]!)) end += 1;
    if (line >= end) return null;
    const text = lines.slice(first, end);
    let program: SyntaxNode;
    try {
      program = parse(text.join('\n'), { ecmaVersion: 'latest', sourceType: 'script' });
    } catch {
      // Not a module of Metro's form: its positions stand as the map gives them.
      return null;
    }
    const lineStarts: number[] = [];
    text.reduce((offset, each) => (lineStarts.push(offset), offset + each.length + 1), 0);
    const parsed = { line: first, lineStarts, program };
    this.modules.push(parsed);
    if (this.modules.length > PARSED_MODULES) this.modules.shift();
    return parsed;
  }

  private open(): TraceMap {
    if (this.map !== null) return this.map;
    // The map's shape is the libraries' to check.
    const raw: unknown = JSON.parse(readFileSync(this.mapFile, 'utf8'));
    this.map = new TraceMap(raw as EncodedSourceMap);
    // Metro's function names by source position: names of the source, not the bundle's. Loaded
    // with the first map read: it brings Babel, most of the start-up of a run that maps nothing.
    const { default: Consumer } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('metro-symbolicate/private/SourceMetadataMapConsumer') as {
        default: typeof SourceMetadataMapConsumer;
      };
    this.functions = new Consumer(raw as MetroMap, (source) => source);
    return this.map;
  }

  private functionAt(source: string, line: number, column: number): string | null {
    return this.functions!.functionNameFor({ source, line, column }) ?? null;
  }

  /** The source position and function of bundle line `line`, column `column` (0-based). */
  private traced(line: number, column: number) {
    const segment = traceSegment(this.map!, line, column);
    if (segment === null || segment.length === 1) return null;
    const [, index, sourceLine, sourceColumn] = segment;
    const source = this.map!.sources[index] ?? '';
    return {
      index,
      source,
      sourceLine,
      sourceColumn,
      function: this.functionAt(source, sourceLine + 1, sourceColumn),
    };
  }

  /**
   * Where the fault at `column` of bundle line `line` (both 0-based) lies for its problem's key:
   * the position itself, unless the source maps it into another function than the bundled
   * function that holds it. The minifier inlined that function there, and the fault counts at the
   * call it was inlined at: the innermost expression around it that maps into the bundled
   * function, where an engine that points at the start of the inlined code puts it.
   */
  private anchor(line: number, column: number): Anchor {
    const origin = this.traced(line, column)!;
    let found = origin;
    const module = this.moduleAt(line);
    if (module !== null) {
      const offset = module.lineStarts[line - module.line]! + column;
      const chain = nodesAt(module.program, offset);
      const at = (node: SyntaxNode) => {
        const row = module.lineStarts.findLastIndex((start) => start <= node.start);
        return this.traced(module.line + row, node.start - module.lineStarts[row]!);
      };
      const bundled = chain.findLastIndex(isFunction);
      const own = bundled < 0 ? null : at(chain[bundled]!);
      if (own !== null && own.function !== origin.function) {
        for (const node of chain.slice(bundled + 1).reverse()) {
          const position = at(node);
          if (position?.function === own.function && position.source === own.source) {
            found = position;
            break;
          }
        }
      }
    }
    const text = this.sourceLines(found.index)?.[found.sourceLine];
    return {
      file: projectPath(found.source),
      function: found.function,
      text: text === undefined ? `line ${found.sourceLine + 1}` : text.trim().replace(/\s+/g, ' '),
    };
  }

  private sourceLines(index: number): string[] | null {
    if (!this.lines.has(index)) {
      this.lines.set(index, this.map!.sourcesContent?.[index]?.split(/\r?\n/) ?? null);
    }
    return this.lines.get(index) ?? null;
  }

  private sourceLine(index: number, line: number, column: number): string | null {
    const text = this.sourceLines(index)?.[line - 1];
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
      function: this.functionAt(source, sourceLine + 1, sourceColumn),
      library: isVirtual(source) || /(^|\/)node_modules\//.test(file),
      sourceLine: this.sourceLine(index, sourceLine + 1, sourceColumn + 1),
      anchor: this.anchor(line - 1, column - 1),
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
      ({ bundle, map, code, bundleSha256 }: KeptBundleRecord) =>
        new KeptBundle(
          path.join(dir, map),
          bundle,
          code === undefined ? null : { file: path.join(dir, code), sha256: bundleSha256 },
        ),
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

  /** The releases' folders; their names come from listing the folder, never from a report. */
  private listed(): Set<string> {
    this.names ??= new Set(existsSync(this.root) ? readdirSync(this.root) : []);
    return this.names;
  }

  /** The kept release a report names, or why there is none. */
  release(name: string | undefined): KeptRelease | Unmapped {
    if (name === undefined) {
      return { reason: 'the report names no release (sent by a page from before releases)' };
    }
    const known = this.opened.get(name);
    if (known !== undefined) return known;
    let opened: KeptRelease | Unmapped;
    if (!RELEASE.test(name) || !this.listed().has(name)) {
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

  /**
   * Whether the web build made `name`: its maps are kept here with the build's record of them.
   * Only such a release is newer or later than another; any other is a sender's word.
   */
  built(name: string | undefined): name is string {
    // Most names asked about are not kept (a list names each problem's): answered without a why.
    if (name === undefined || !this.listed().has(name)) return false;
    return this.release(name) instanceof KeptRelease;
  }

  /** The newest of `names` that the build made, or null when it made none of them. */
  newestBuilt(names: Iterable<string>): string | null {
    let newest: string | null = null;
    for (const name of names) {
      if (this.built(name) && (newest === null || compareReleases(name, newest) > 0)) {
        newest = name;
      }
    }
    return newest;
  }

  /** The releases the build made and keeps here, the newest first. */
  builtReleases(): string[] {
    return keptWebReleases(this.mapsDir)
      .map(({ record }) => record.release)
      .sort((a, b) => compareReleases(b, a));
  }
}
