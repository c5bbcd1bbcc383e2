// Text from crash reports, made safe and narrow enough for a terminal: whatever a report holds was
// sent by anyone on the internet.
import type measureWidth from 'string-width';

// Loaded with the first text that is not plain: a list of plain text needs none of it, and it is
// a good part of the command's start-up.
let measured: typeof measureWidth | undefined;
const stringWidth = (text: string) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  measured ??= (require('string-width') as { default: typeof measureWidth }).default;
  return measured(text);
};

// Made with the first text that is not plain, as string-width is loaded.
let segmenter: Intl.Segmenter | undefined;
const graphemes = (text: string) =>
  (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })).segment(text);

// What anyone on the internet may have sent, and a terminal would act on or draw otherwise than
// it is measured: C0 and C1 controls (ESC starts every escape sequence), lone surrogates, line
// and paragraph separators, and every format character (the bidi controls that reorder a line,
// zero-width spaces and joiners, tags), with the characters that are ignored by default but
// drawn by terminals as blanks, such as the Hangul fillers. Combining marks and variation
// selectors stay: they are measured as terminals draw them.
const UNSAFE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}\p{Cf}[\p{Default_Ignorable_Code_Point}--\p{Mn}]]/gv;
// An emoji of several code points (a family, a flag of tags) keeps its joiners and tags.
const EMOJI = /^\p{RGI_Emoji}$/v;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

const escaped = (char: string) => {
  const code = char.codePointAt(0)!;
  if (NAMED[char] !== undefined) return NAMED[char];
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
  return code <= 0xffff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\u{${code.toString(16)}}`;
};

// Printable ASCII and Latin-1 (but the soft hyphen), and the views' own `·` and `…`: nothing to
// escape, one column a character. Most of what reports hold, measured without segmenting it.
const PLAIN = /^[\x20-\x7e\u00a0-\u00ac\u00ae-\u00ff\u2026]*$/;

/** The columns `text` takes on a terminal. */
export const widthOf = (text: string) => (PLAIN.test(text) ? text.length : stringWidth(text));

/** The text with everything a terminal would act on written as an escape, `\x1b` and the like. */
export function escapeControls(text: string): string {
  if (PLAIN.test(text)) return text;
  let shown = '';
  for (const { segment } of graphemes(text)) {
    shown += EMOJI.test(segment) ? segment : segment.replace(UNSAFE, escaped);
  }
  return shown;
}

/** The text cut to `width` terminal columns at a whole character, and padded to it. */
export function fit(text: string, width: number): string {
  if (width <= 0) return '';
  const plain = PLAIN.test(text);
  const whole = plain ? text.length : stringWidth(text);
  if (whole <= width) return text + ' '.repeat(width - whole);
  if (plain) return `${text.slice(0, width - 1)}…`;
  let cut = '';
  let used = 0;
  for (const { segment } of graphemes(text)) {
    const columns = stringWidth(segment);
    if (used + columns > width - 1) break;
    cut += segment;
    used += columns;
  }
  return `${cut}…${' '.repeat(width - 1 - used)}`;
}

/** `fit(escapeControls(text), width)`, text with nothing to escape looked at once. */
export function fitEscaped(text: string, width: number): string {
  if (!PLAIN.test(text)) return fit(escapeControls(text), width);
  if (width <= 0) return '';
  return text.length <= width ? text.padEnd(width) : `${text.slice(0, width - 1)}…`;
}

/** Whether `text` is measured by its length: printable ASCII and Latin-1, as `PLAIN` says. */
export const isPlain = (text: string) => PLAIN.test(text);

/** One line of a report for the terminal: escaped, cut to `width`, without trailing spaces. */
export const line = (text: string, width: number) =>
  // Most lines are plain and fit: nothing to pad and take off again.
  PLAIN.test(text) && text.length <= width ? text.trimEnd() : fitEscaped(text, width).trimEnd();

/** A time as the views show it: `2026-05-12 10:15:00`, in UTC as stored. */
export const shownTime = (iso: string) => `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;

/** A time with its zone: `2026-05-12 10:15:00 UTC`. */
export const utc = (iso: string) => `${shownTime(iso)} UTC`;

// What JSON.stringify leaves raw in strings and a terminal would still act on: the unsafe
// characters above but for C0 controls and lone surrogates, which it escapes itself.
const UNSAFE_IN_JSON =
  /[\u007f-\u009f\p{Zl}\p{Zp}\p{Cf}[\p{Default_Ignorable_Code_Point}--\p{Mn}]]/gv;

/** JSON as `JSON.stringify` writes it, with C1 and format characters escaped too: the same values. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNSAFE_IN_JSON, (char) =>
    // A character past U+FFFF, such as a tag, is escaped as JSON escapes it: as its two halves.
    [...Array(char.length).keys()]
      .map((index) => `\\u${char.charCodeAt(index).toString(16).padStart(4, '0')}`)
      .join(''),
  );
}
