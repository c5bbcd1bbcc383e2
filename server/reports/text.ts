// Text from crash reports, made safe and narrow enough for a terminal: whatever a report holds was
// sent by anyone on the internet.
import stringWidth from 'string-width';

// What anyone on the internet may have sent, and a terminal would act on: C0 and C1 controls
// (ESC starts every escape sequence), the bidi controls that reorder a line, line separators and
// lone surrogates.
const UNSAFE = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** The text with everything a terminal would act on written as an escape, `\x1b` and the like. */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (char) => {
    const code = char.codePointAt(0)!;
    const hex = code.toString(16).padStart(code <= 0xff ? 2 : 4, '0');
    return NAMED[char] ?? (code <= 0xff ? `\\x${hex}` : `\\u${hex}`);
  });
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text cut to `width` terminal columns at a whole character, and padded to it. */
export function fit(text: string, width: number): string {
  if (width <= 0) return '';
  const whole = stringWidth(text);
  if (whole <= width) return text + ' '.repeat(width - whole);
  let cut = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const columns = stringWidth(segment);
    if (used + columns > width - 1) break;
    cut += segment;
    used += columns;
  }
  return `${cut}…${' '.repeat(width - 1 - used)}`;
}

/** One line of a report for the terminal: escaped, cut to `width`, without trailing spaces. */
export const line = (text: string, width: number) => fit(escapeControls(text), width).trimEnd();

/** A time as the views show it: `2026-05-12 10:15:00`, in UTC as stored. */
export const shownTime = (iso: string) => iso.replace('T', ' ').slice(0, 19);

// What JSON.stringify leaves raw in strings and a terminal would still act on.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/** JSON as `JSON.stringify` writes it, with C1 and bidi controls escaped too: the same values. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    UNSAFE_IN_JSON,
    (char) => `\\u${char.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
}
