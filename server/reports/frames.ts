// The frames of a web crash report's stack, read against its release's maps. Chromium writes a
// frame `at f (url:line:column)`, Firefox and WebKit `f@url:line:column`; each line that is not
// a frame is kept as text.
import type { KeptRelease, SourcePosition, Unmapped } from './releaseMaps';
import { parseStack } from './stackLines';

export type FrameLine =
  | { kind: 'text'; text: string }
  /** The engine's own code, or a frame without a position: there is nothing to map. */
  | { kind: 'native'; text: string }
  | { kind: 'unmapped'; text: string; reason: string; async: boolean }
  | ({
      kind: 'mapped';
      text: string;
      indent: string;
      /** The function's name in the source where the map names it, else as the engine wrote it. */
      name: string;
      /** Past an async boundary: the frames that led to an await, not the one that raised. */
      async: boolean;
    } & SourcePosition);

export type MappedFrame = Extract<FrameLine, { kind: 'mapped' }>;

// Firefox writes what led to an asynchronous frame before a star: `async*f`, `promise callback*f`.
const ASYNC_CAUSE = /^([^*@]*)\*/;

/** The name the engine wrote, and whether the frame is past an async boundary. */
function sentName(functionName: string | undefined): { name: string; async: boolean } {
  let name = functionName?.trim() ?? '';
  let async = false;
  const cause = ASYNC_CAUSE.exec(name);
  if (cause) {
    name = name.slice(cause[0].length);
    async = true;
  }
  if (name.startsWith('async ')) {
    name = name.slice('async '.length);
    async = true;
  }
  return { name: name === '' ? 'anonymous' : name, async };
}

/**
 * Each line of `stack`, its frames mapped through `release` (or, when there is none for the
 * report, with the reason), the rest as sent.
 */
export function mapFrames(stack: string, release: KeptRelease | Unmapped): FrameLine[] {
  const lines = stack
    .trimEnd()
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  const frames = parseStack(lines.join('\n'));
  let next = 0;
  // Once a frame is past an async boundary, every later one is too.
  let pastAwait = false;
  return lines.map((text): FrameLine => {
    const frame = frames[next];
    if (frame === undefined || frame.source !== text) return { kind: 'text', text };
    next += 1;
    const { fileName, lineNumber, columnNumber } = frame;
    const sent = sentName(frame.functionName);
    pastAwait ||= sent.async;
    if (fileName === undefined || lineNumber === undefined || columnNumber === undefined) {
      // Firefox's and WebKit's form has no mark of a frame: a line without `@` is the message.
      return /^\s*at\s|@/.test(text) ? { kind: 'native', text } : { kind: 'text', text };
    }
    if ('reason' in release) {
      return { kind: 'unmapped', text, reason: release.reason, async: pastAwait };
    }
    const bundle = release.bundleFor(fileName);
    if (bundle === null) {
      const reason = `${fileName} is not a script of release ${release.record.release}`;
      return { kind: 'unmapped', text, reason, async: pastAwait };
    }
    const found = bundle.locate(lineNumber, columnNumber);
    if ('reason' in found)
      return { kind: 'unmapped', text, reason: found.reason, async: pastAwait };
    return {
      kind: 'mapped',
      text,
      indent: /^\s*/.exec(text)![0],
      ...found,
      name: found.function ?? sent.name,
      async: pastAwait,
    };
  });
}

/** The frames that say where the error was raised: the app's own, before any async boundary. */
export function topAppFrames(lines: readonly FrameLine[], most = 3): MappedFrame[] {
  const mapped = lines.filter((line): line is MappedFrame => line.kind === 'mapped');
  // Engines differ in the async frames they record; the synchronous ones they agree on.
  const sync = mapped.filter(({ async }) => !async);
  const candidates = sync.length > 0 ? sync : mapped;
  const own = candidates.filter(({ library }) => !library);
  return (own.length > 0 ? own : candidates).slice(0, most);
}
