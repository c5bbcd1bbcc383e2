import { TextEncoder } from 'node:util';

import { cutText, fitReport } from '../../common/crash/fitReport';
import { FIELD_LIMITS, INFORMATION_LIMITS, MAX_REPORT_BYTES } from '../../common/crash/limits';

// Lengths as the collector's schema counts them: code points.
const length = (text: string) => Array.from(text).length;
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
const cutCount = (text: string) =>
  Number(/\[([\d,]+) characters? cut\]$/.exec(text)?.[1]?.replace(/,/g, ''));

const FAMILY = '👨‍👩‍👧‍👦'; // one grapheme of seven code points, four of them surrogate pairs

const report = (texts: Partial<Parameters<typeof fitReport>[0]> = {}) => ({
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  error: 'Error: failed',
  message: 'failed',
  stack: 'Error: failed\n    at f (a.js:1:2)',
  reason: null as string | null,
  information: [] as readonly string[],
  fatal: false,
  time: '2026-12-21T05:00:00.000Z',
  ...texts,
});

/** What the collector refuses with 413, measured as it measures. */
function overLimits(fitted: ReturnType<typeof report>): string[] {
  const over: string[] = (['error', 'message', 'stack', 'reason'] as const).filter(
    (field) => length(fitted[field] ?? '') > FIELD_LIMITS[field],
  );
  if (fitted.information.length > INFORMATION_LIMITS.lines) over.push('information lines');
  if (fitted.information.some((line) => length(line) > INFORMATION_LIMITS.lineLength)) {
    over.push('an information line');
  }
  if (bytes(fitted) > MAX_REPORT_BYTES) over.push(`${bytes(fitted)} bytes`);
  return over;
}

describe('cutting a text to its limit', () => {
  it.each([
    ['ASCII', 'x'.repeat(5_000), 2_000, 'x'.repeat(1_976), 3_024],
    // Counted in code points, as the collector does: 2,000 emoji take 4,000 UTF-16 units.
    ['astral characters at the limit', '😀'.repeat(2_000), 2_000, '😀'.repeat(2_000), 0],
    ['astral characters past it', '😀'.repeat(2_500), 2_000, '😀'.repeat(1_976), 524],
    // The cut would fall inside the family: it goes before it instead.
    [
      'a grapheme across the cut',
      `${'x'.repeat(36)}${FAMILY}${'y'.repeat(40)}`,
      60,
      'x'.repeat(36),
      47,
    ],
    // One grapheme longer than the whole limit: cut between its code points, never inside one.
    [
      'a grapheme longer than the limit',
      `e${'\u0301'.repeat(3_000)}`,
      100,
      `e${'\u0301'.repeat(75)}`,
      2_925,
    ],
  ])('%s', (_name, text, limit, kept, cut) => {
    const result = cutText(text, limit);
    expect(result.startsWith(kept)).toBe(true);
    expect(result.isWellFormed()).toBe(true);
    expect(length(result)).toBeLessThanOrEqual(limit);
    if (cut === 0) return expect(result).toBe(text);
    expect(result.slice(kept.length)).toBe(`… [${cut.toLocaleString('en-US')} characters cut]`);
    expect(length(kept) + cut).toBe(length(text));
  });

  it('holds the bytes as JSON escapes them: quotes, backslashes, control characters', () => {
    for (const char of ['"', '\\', '\n', '\u0001', 'é', '中', '😀', '\ud800']) {
      const result = cutText(char.repeat(1_000), 1_000, 600);
      expect(bytes(result) - 2).toBeLessThanOrEqual(600);
      expect(bytes(result) - 2).toBeGreaterThan(600 - 30);
      expect(length(result.replace(/… \[.*\]$/, '')) + cutCount(result)).toBe(1_000);
    }
  });
});

describe('fitting a report to the collector', () => {
  const lines = (count: number, line = (i: number) => `at Component${i} (app.js:1:${i})`) =>
    Array.from({ length: count }, (_, i) => line(i));

  it('leaves a report of exactly the byte limit as it is, and cuts one a byte over', () => {
    const bare = bytes(report({ stack: '', information: lines(200, () => '') }));
    const perLine = Math.floor((MAX_REPORT_BYTES - bare) / (200 * 3));
    const atLimit = report({
      stack: 's'.repeat(MAX_REPORT_BYTES - bare - 200 * 3 * perLine),
      information: lines(200, () => '中'.repeat(perLine)),
    });
    expect(bytes(atLimit)).toBe(MAX_REPORT_BYTES);
    expect(fitReport(atLimit)).toEqual(atLimit);
    const fitted = fitReport({ ...atLimit, stack: `${atLimit.stack}s` });
    expect(overLimits(fitted)).toEqual([]);
    expect(JSON.stringify(fitted)).toMatch(/characters cut\]/);
  });

  it('keeps the information lines from both ends, with a line for those left out', () => {
    const fitted = fitReport(report({ information: lines(500) }));
    expect(fitted.information).toHaveLength(200);
    expect(fitted.information.slice(0, 100)).toEqual(lines(100));
    expect(fitted.information[100]).toBe('… [301 lines left out]');
    expect(fitted.information.slice(101)).toEqual(lines(500).slice(401));
    expect(fitReport(report({ information: lines(201) })).information[100]).toBe(
      '… [2 lines left out]',
    );
  });

  it.each([
    ['multi-byte text in every field', 'é', '中', '😀'],
    ['text that JSON escapes to six bytes a character', '\u0001', '\ud800', '"'],
    ['ASCII', 'e', 's', 'l'],
  ])('holds the whole report to the byte limit: %s', (_name, a, b, c) => {
    const huge = report({
      error: a.repeat(9_000),
      message: b.repeat(9_000),
      stack: c.repeat(90_000),
      reason: a.repeat(5_000),
      information: lines(500, () => c.repeat(5_000)),
    });
    const fitted = fitReport(huge);
    expect(overLimits(fitted)).toEqual([]);
    // Cut no further than the bytes need.
    expect(bytes(fitted)).toBeGreaterThan(MAX_REPORT_BYTES - 1_000);
    for (const field of ['error', 'message', 'stack', 'reason'] as const) {
      expect(fitted[field]).toMatch(/… \[[\d,]+ characters cut\]$/);
    }
    expect(
      fitted.information.filter((line) => /^… \[\d+ lines left out\]$/.test(line)),
    ).toHaveLength(1);
    // What is cut is what is past the limits: the same report fits as it is the second time.
    expect(fitReport(fitted)).toEqual(fitted);
  });

  it('gives way in the longest texts first when the bytes run short', () => {
    // Each field fits its own limit, but not all of them together.
    const fitted = fitReport(
      report({
        message: 'A short message',
        stack: '中'.repeat(16_000),
        information: lines(200, () => '中'.repeat(1_000)),
      }),
    );
    expect(fitted.message).toBe('A short message');
    expect(overLimits(fitted)).toEqual([]);
    expect(fitted.stack).toMatch(/characters cut\]$/);
    expect(
      fitted.information.every((line) => /(characters cut|lines left out)\]$/.test(line)),
    ).toBe(true);
  });
});
