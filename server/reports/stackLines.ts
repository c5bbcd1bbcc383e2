// The frames of a stack as engines write them, read one line at a time in time linear in the
// line: Chromium `    at f (url:line:column)` or `    at url:line:column`, Firefox and WebKit
// `f@url:line:column`. A stack is anyone's text: no expression here can backtrack over a line,
// which a general parser's expressions do (quadratic on one long line of colons).

export interface StackFrame {
  /** The line as sent. */
  source: string;
  /** The function's name as the engine wrote it, with Firefox's async causes (`async*f`). */
  functionName: string | undefined;
  fileName: string | undefined;
  lineNumber: number | undefined;
  columnNumber: number | undefined;
}

const DIGITS = /^[0-9]{1,9}$/;

/** `url:line:column` (or `url:line`) split at its last colons; a place without them is a file. */
function location(text: string): Pick<StackFrame, 'fileName' | 'lineNumber' | 'columnNumber'> {
  const last = text.lastIndexOf(':');
  const before = last > 0 ? text.lastIndexOf(':', last - 1) : -1;
  const column = text.slice(last + 1);
  const line = before >= 0 ? text.slice(before + 1, last) : '';
  if (last > 0 && before > 0 && DIGITS.test(line) && DIGITS.test(column)) {
    return {
      fileName: text.slice(0, before),
      lineNumber: Number(line),
      columnNumber: Number(column),
    };
  }
  if (last > 0 && DIGITS.test(column)) {
    return { fileName: text.slice(0, last), lineNumber: Number(column), columnNumber: undefined };
  }
  const file = text === '' || text === 'native' || text === '[native code]' ? undefined : text;
  return { fileName: file, lineNumber: undefined, columnNumber: undefined };
}

/** A line of Chromium's form, after its `at `. */
function v8Frame(source: string, rest: string): StackFrame {
  // `f (place)`, `new F (place)`, `eval (eval at f (place), <anonymous>:1:2)`, or the place alone.
  const open = rest.endsWith(')') ? rest.indexOf(' (') : -1;
  if (open < 0) return { source, functionName: undefined, ...location(rest) };
  const functionName = rest.slice(0, open);
  let place = rest.slice(open + 2, -1);
  // An eval's frame names the place of the code it ran last: that is where it raised.
  if (place.startsWith('eval at ')) place = place.slice(place.lastIndexOf(', ') + 2);
  return { source, functionName, ...location(place) };
}

/** A line of Firefox's and WebKit's form: the name before the first `@`, the place after. */
function atFrame(source: string, text: string): StackFrame {
  const at = text.indexOf('@');
  return { source, functionName: text.slice(0, at), ...location(text.slice(at + 1)) };
}

const V8_LINE = /^\s*at\s/;

/**
 * The frames of `stack`, in order, each with the line it was read from. Whether the stack is in
 * Chromium's form is told by any line of it; in that form, the other lines (the message) are text.
 */
export function parseStack(stack: string): StackFrame[] {
  const lines = stack.split('\n').map((line) => line.replace(/\r$/, ''));
  const v8 = lines.some((line) => V8_LINE.test(line));
  const frames: StackFrame[] = [];
  for (const source of lines) {
    if (v8) {
      const at = V8_LINE.exec(source);
      // A frame names a place (`:line`) or native code; `at div`, a component's line, is text.
      if (at !== null && (/:[0-9]/.test(source) || source.includes('(native)'))) {
        frames.push(v8Frame(source, source.slice(at[0].length).trim()));
      }
    } else if (source.includes('@')) {
      frames.push(atFrame(source, source.trim()));
    } else if (/^\s*(global code|eval code|module code|\[native code\])\s*$/.test(source)) {
      // WebKit writes some frames without a place at all.
      frames.push({
        source,
        functionName: source.trim(),
        fileName: undefined,
        lineNumber: undefined,
        columnNumber: undefined,
      });
    }
  }
  return frames;
}
