import {
  cutMark,
  FIELD_LIMITS,
  INFORMATION_LIMITS,
  linesLeftOutMark,
  MAX_REPORT_BYTES,
} from './limits';
import type { CrashReport } from './report';

/** The texts of a report that may be cut; whatever else it holds goes as it is. */
export type ReportTexts = Pick<
  CrashReport,
  'error' | 'message' | 'stack' | 'reason' | 'information'
>;

// When the bytes run short, fewer information lines rather than lines too short to read.
const SHORTEST_LINE_BYTES = 200;
// A line inside the JSON array: its quotes and the comma after it.
const LINE_OVERHEAD = 3;

/** Bytes a character takes inside a JSON string, escaped as JSON.stringify does, in UTF-8. */
function jsonBytes(char: string): number {
  const code = char.codePointAt(0)!;
  if (code === 0x22 || code === 0x5c) return 2; // \" and \\
  if (code < 0x20)
    return code === 8 || code === 9 || code === 10 || code === 12 || code === 13 ? 2 : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdfff) return 6; // a lone surrogate, escaped as \udxxx
  return code < 0x10000 ? 3 : 4;
}

function measure(text: string): { characters: number; bytes: number } {
  let characters = 0;
  let bytes = 0;
  for (const char of text) {
    characters += 1;
    bytes += jsonBytes(char);
  }
  return { characters, bytes };
}

/** The bytes of `text` in UTF-8, a lone surrogate taken as the replacement character. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

const bodyBytes = (value: unknown) => utf8Bytes(JSON.stringify(value));

let graphemes: Intl.Segmenter | null | undefined;
/** Where a cut at `end` lands once moved back to the start of the grapheme it would split. */
function graphemeStart(text: string, end: number): number {
  if (graphemes === undefined) {
    graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  }
  const start = graphemes?.segment(text).containing(end)?.index ?? end;
  // A single grapheme longer than the whole limit is cut between its code points instead.
  return start > 0 ? start : end;
}

/**
 * `text` when it holds at most `maxCharacters` code points and `maxBytes` bytes inside a JSON
 * string; otherwise as much of its start as fits, cut at a whole grapheme, followed by a mark of
 * how much was cut, the mark counted inside both limits.
 */
export function cutText(text: string, maxCharacters: number, maxBytes = Infinity): string {
  const whole = measure(text);
  if (whole.characters <= maxCharacters && whole.bytes <= maxBytes) return text;
  // The mark for everything cut is the longest it can be; what is kept can only shorten it.
  const longest = measure(cutMark(whole.characters));
  const characterRoom = maxCharacters - longest.characters;
  const byteRoom = maxBytes - longest.bytes;
  if (characterRoom < 0 || byteRoom < 0) return '';
  let end = 0;
  let characters = 0;
  let bytes = 0;
  for (const char of text) {
    const size = jsonBytes(char);
    if (characters + 1 > characterRoom || bytes + size > byteRoom) break;
    characters += 1;
    bytes += size;
    end += char.length;
  }
  const kept = text.slice(0, graphemeStart(text, end));
  return kept + cutMark(whole.characters - measure(kept).characters);
}

/** At most `most` lines, taken from both ends, with one line in place of those left out. */
function keepEnds(lines: readonly string[], most: number): readonly string[] {
  if (lines.length <= most) return lines;
  const kept = Math.max(0, most - 1);
  const head = Math.ceil(kept / 2);
  const tail = kept - head;
  return [
    ...lines.slice(0, head),
    linesLeftOutMark(lines.length - kept),
    ...lines.slice(lines.length - tail),
  ];
}

/** The largest cap such that the sizes, each held to it, add up to at most `budget`. */
function capFor(sizes: readonly number[], budget: number): number {
  const sorted = [...sizes].sort((a, b) => a - b);
  let rest = budget;
  for (let i = 0; i < sorted.length; i += 1) {
    const share = Math.floor(rest / (sorted.length - i));
    if (sorted[i]! > share) return share;
    rest -= sorted[i]!;
  }
  return Infinity;
}

const lineLength = INFORMATION_LIMITS.lineLength;
const linesCost = (lines: readonly string[]) =>
  lines.reduce((sum, line) => sum + measure(line).bytes + LINE_OVERHEAD, 0);

/** The information lines within their limits and, in all, within `budget` bytes. */
function fitInformation(information: readonly string[], budget = Infinity): string[] {
  let chosen = keepEnds(information, INFORMATION_LIMITS.lines);
  const fitted = chosen.map((line) => cutText(line, lineLength));
  if (linesCost(fitted) <= budget) return fitted;
  const most = Math.max(1, Math.floor(budget / (SHORTEST_LINE_BYTES + LINE_OVERHEAD)));
  chosen = keepEnds(information, Math.min(most, chosen.length));
  const costs = chosen.map((line) => measure(cutText(line, lineLength)).bytes + LINE_OVERHEAD);
  const cap = capFor(costs, budget) - LINE_OVERHEAD;
  return chosen.map((line) => cutText(line, lineLength, cap));
}

/**
 * The report as the collector takes it: each text within its limit, the information lines within
 * theirs, and the whole body within the collector's bytes. A report that fits comes back as it is;
 * when the bytes run short, the longest texts give way first.
 */
export function fitReport<Report extends ReportTexts>(report: Report): Report {
  const { reason } = report;
  const fitted = {
    ...report,
    error: cutText(report.error, FIELD_LIMITS.error),
    message: cutText(report.message, FIELD_LIMITS.message),
    stack: cutText(report.stack, FIELD_LIMITS.stack),
    reason: reason === null ? null : cutText(reason, FIELD_LIMITS.reason),
    information: fitInformation(report.information),
  };
  if (bodyBytes(fitted) <= MAX_REPORT_BYTES) return fitted;

  const empty = { ...fitted, error: '', message: '', stack: '', information: [] };
  const budget = MAX_REPORT_BYTES - bodyBytes({ ...empty, reason: reason === null ? null : '' });
  const texts = (['error', 'message', 'stack', 'reason'] as const).filter(
    (field) => fitted[field] !== null,
  );
  const cap = capFor(
    [...texts.map((field) => measure(fitted[field]!).bytes), linesCost(fitted.information)],
    budget,
  );
  const cut = (field: (typeof texts)[number]) => cutText(report[field]!, FIELD_LIMITS[field], cap);
  return {
    ...fitted,
    error: cut('error'),
    message: cut('message'),
    stack: cut('stack'),
    reason: reason === null ? null : cut('reason'),
    information:
      linesCost(fitted.information) > cap
        ? fitInformation(report.information, cap)
        : fitted.information,
  };
}
