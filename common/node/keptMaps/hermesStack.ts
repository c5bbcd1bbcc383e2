// Reads the stack of a crash report from an Android release, as Crashlytics shows it, against
// that release's kept source map.
//
// A release's bundle is Hermes bytecode compiled with a source map, which leaves no line tables
// in the bytecode: every frame's position is `<bundle>:1:<offset>`, the frame's offset in the
// bytecode (0-based), and the map Hermes composed maps that offset as line 1's column. Hermes
// writes these frames `at name (address at index.android.bundle:1:123)`; Crashlytics, through
// @react-native-firebase's stack parser, `at .name(address at index.android.bundle:1:123)`.
import path from 'node:path';

import { sourceContentFor, type TraceMap, traceSegment } from '@jridgewell/trace-mapping';

import { projectRoot } from '../env';

/** What is kept beside a map: which release it is and which bundle it maps. */
export interface KeptRelease {
  versionName: string;
  versionCode: number;
  /** SHA-256 of the Hermes bytecode bundle the map belongs to, as shipped in the APK. */
  bundleSha256: string;
  bundleBytes: number;
  mapSha256: string;
  keptAt: string;
}

/** A kept release's map, read for lookups. */
export interface KeptMap {
  release: KeptRelease;
  map: TraceMap;
  /** Where each bytecode function starts, in the bundle's offsets, lowest first; empty if unknown. */
  functionStarts: readonly number[];
  mapFile: string;
}

export type FrameLocation =
  | { kind: 'native' }
  | { kind: 'position'; file: string; line: number; column: number };

export interface StackFrame {
  /** The leading white space of the line, kept so that the printed stack lines up as sent. */
  indent: string;
  name: string;
  location: FrameLocation;
}

// `native` (Hermes), `(native):0:0` and `native:0:0` (Crashlytics after its stack parser),
// `[native code]` (the `name@` form).
const NATIVE = /^(?:\(native\)|native)(?::0:0)?$|^\[native code\]$/;
const POSITION = /^(?:address at )?(.*?):(\d+):(\d+)$/;
const BARE_POSITION = /^(\d+):(\d+)$/;

function parseLocation(text: string): FrameLocation | null {
  if (NATIVE.test(text)) return { kind: 'native' };
  const bare = BARE_POSITION.exec(text);
  if (bare) return { kind: 'position', file: '', line: Number(bare[1]), column: Number(bare[2]) };
  const position = POSITION.exec(text);
  if (!position) return null;
  return {
    kind: 'position',
    file: position[1]!,
    line: Number(position[2]),
    column: Number(position[3]),
  };
}

// `at name (location)`, Crashlytics' `at .name(location)`, and `at location` for a frame without
// a name; `name@location` and a bare `file:line:column`.
const AT_NAMED = /^(\s*)at\s+(.*?)\s*\((.*)\)\s*$/;
const AT_UNNAMED = /^(\s*)at\s+(\S+)\s*$/;
const AT_SIGN = /^(\s*)([^\s@]*)@(.+?)\s*$/;
const BARE = /^(\s*)(\S+:\d+:\d+)\s*$/;

/** The frame a line of a stack holds, or null for any other line (the message, a heading). */
export function parseFrame(line: string): StackFrame | null {
  const forms: [RegExp, (match: RegExpExecArray) => [string, string, string]][] = [
    [AT_NAMED, (m) => [m[1]!, m[2]!.replace(/^\./, ''), m[3]!]],
    [AT_UNNAMED, (m) => [m[1]!, '', m[2]!]],
    [AT_SIGN, (m) => [m[1]!, m[2]!, m[3]!]],
    [BARE, (m) => [m[1]!, '', m[2]!]],
  ];
  for (const [form, parts] of forms) {
    const match = form.exec(line);
    if (!match) continue;
    const [indent, name, where] = parts(match);
    const location = parseLocation(where);
    if (location) return { indent, name: name === '' ? 'anonymous' : name, location };
  }
  return null;
}

export type StackLine =
  | { kind: 'text'; text: string }
  | { kind: 'native'; text: string }
  | { kind: 'unmapped'; text: string; reason: string }
  | {
      kind: 'mapped';
      indent: string;
      name: string;
      file: string;
      line: number;
      column: number;
      library: boolean;
      sourceLine: string | null;
    };

/** A source as Metro names it (`/src/app.tsx`: from the project root), relative to the project. */
export function projectPath(source: string): string {
  const name = source.replace(/^\0+/, '');
  const modules = name.indexOf('node_modules/');
  if (modules >= 0 && (modules === 0 || name[modules - 1] === '/')) return name.slice(modules);
  if (path.isAbsolute(name) && name.startsWith(projectRoot + path.sep)) {
    return path.relative(projectRoot, name);
  }
  return name.replace(/^\/+/, '');
}

const isBundle = (file: string) => {
  const name = path.posix.basename(file.replace(/[?#].*$/, ''));
  return file === '' || name === 'index.android.bundle' || name.endsWith('.hbc');
};

/** The start of the bytecode function that holds `offset`: the greatest start at or before it. */
function functionStart(starts: readonly number[], offset: number): number | undefined {
  let low = 0;
  let high = starts.length - 1;
  let found: number | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (starts[middle]! <= offset) {
      found = starts[middle];
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

// Longer source lines (a library shipped minified) are shown around the column.
const SHOWN = 160;

export function excerpt(line: string, column: number): string {
  const text = line.trimEnd();
  if (text.length <= SHOWN) return text.trim();
  const from = Math.max(0, Math.min(column - 1 - SHOWN / 3, text.length - SHOWN));
  const cut = text.slice(from, from + SHOWN).trim();
  return `${from > 0 ? '…' : ''}${cut}${from + SHOWN < text.length ? '…' : ''}`;
}

type Position = { file: string; line: number; column: number; source: string };

/** Where the map puts a bytecode offset of the bundle, or why it puts it nowhere. */
function locate(kept: KeptMap, line: number, offset: number): Position | { reason: string } {
  if (line !== 1) {
    return { reason: `line ${line}: a Hermes bytecode bundle's positions are all on line 1` };
  }
  if (offset >= kept.release.bundleBytes) {
    return {
      reason: `offset ${offset} is past the end of the bundle (${kept.release.bundleBytes} bytes)`,
    };
  }
  const segment = traceSegment(kept.map, 0, offset);
  if (segment === null || segment.length === 1) {
    return { reason: `the map holds no source position at or before offset ${offset}` };
  }
  // The nearest position before the offset belongs to an earlier function when the map holds
  // none for this one: it would name the wrong code.
  const start = functionStart(kept.functionStarts, offset);
  if (start !== undefined && segment[0] < start) {
    return {
      reason: `the map holds no source position for the function at offset ${start}, which holds offset ${offset}`,
    };
  }
  const source = kept.map.resolvedSources[segment[1]]!;
  return { file: projectPath(source), line: segment[2] + 1, column: segment[3] + 1, source };
}

/** Each line of `stack` with the frames of the release's bundle mapped to the source. */
export function mapStack(stack: string, kept: KeptMap): StackLine[] {
  const contents = new Map<string, string[] | null>();
  const sourceLine = (source: string, line: number, column: number): string | null => {
    if (!contents.has(source)) {
      contents.set(source, sourceContentFor(kept.map, source)?.split(/\r?\n/) ?? null);
    }
    const text = contents.get(source)?.[line - 1];
    return text === undefined ? null : excerpt(text, column);
  };
  return stack
    .replace(/\s+$/, '')
    .split(/\r?\n/)
    .map((text): StackLine => {
      const frame = parseFrame(text);
      if (frame === null) return { kind: 'text', text };
      const { location } = frame;
      if (location.kind === 'native') return { kind: 'native', text };
      if (!isBundle(location.file)) {
        const reason =
          path.posix.basename(location.file) === 'InternalBytecode.js'
            ? "Hermes's own built-in code, which is not in the app's bundle"
            : `${location.file} is not the app's bundle`;
        return { kind: 'unmapped', text, reason };
      }
      const found = locate(kept, location.line, location.column);
      if ('reason' in found) return { kind: 'unmapped', text, reason: found.reason };
      return {
        kind: 'mapped',
        indent: frame.indent,
        name: frame.name,
        file: found.file,
        line: found.line,
        column: found.column,
        library: /(^|\/)node_modules\//.test(found.file),
        sourceLine: sourceLine(found.source, found.line, found.column),
      };
    });
}

/** The mapped stack as text: each frame as the source's file, line and column (both 1-based). */
export function formatStack(lines: readonly StackLine[]): string {
  return lines
    .flatMap((line) => {
      switch (line.kind) {
        case 'text':
        case 'native':
          return [line.text];
        case 'unmapped':
          return [`${line.text}  [not mapped: ${line.reason}]`];
        case 'mapped': {
          const frame = `${line.indent}at ${line.name} (${line.file}:${line.line}:${line.column})`;
          return [
            line.library ? `${frame}  [library]` : frame,
            ...(line.sourceLine ? [`${line.indent}    ${line.sourceLine}`] : []),
          ];
        }
      }
    })
    .join('\n');
}
