// What the crash-report collector takes, read by its schema and by the page that fits each report
// to it, so the two cannot drift. Imported by the server too: it must stay free of dependencies.

/**
 * The most characters each text of a report may hold. Characters are Unicode code points, as the
 * collector's JSON schema counts them: an emoji outside the Basic Multilingual Plane is one.
 */
export const FIELD_LIMITS = {
  error: 2_000,
  message: 2_000,
  stack: 16_000,
  reason: 2_000,
  time: 40,
} as const;

/** The information lines (a render error's component stack): how many, and each one's length. */
export const INFORMATION_LIMITS = { lines: 200, lineLength: 1_000 } as const;

/** The most bytes of a report's body, as UTF-8 JSON. */
export const MAX_REPORT_BYTES = 64 * 1024;

/** How a text the page cut ends: what was kept, then this mark, within the text's limit. */
export const cutMark = (characters: number) =>
  `… [${grouped(characters)} ${characters === 1 ? 'character' : 'characters'} cut]`;

/** The line that stands for the information lines left out between those kept at both ends. */
export const linesLeftOutMark = (lines: number) =>
  `… [${grouped(lines)} ${lines === 1 ? 'line' : 'lines'} left out]`;

/** Finds either mark at the end of a stored text or of one of its lines. */
export const CUT_PATTERN = /… \[[\d,]+ (characters? cut|lines? left out)\]$/m;

// Fixed grouping rather than the browser's locale, so a stored mark reads the same everywhere.
const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/g, ',');
