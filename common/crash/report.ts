// The crash report as the page sends it and the collector takes and stores it: the page, the code
// that fits a report to the collector, the collector's schema and the store all read this one
// shape. Imported by the server too: it must stay free of dependencies.
import { FIELD_LIMITS, INFORMATION_LIMITS } from './limits';

/** A crash report as the page sends it and the collector stores it. */
export interface CrashReport {
  /** Made once per report, so that a resent report is stored once. */
  id: string;
  error: string;
  message: string;
  stack: string;
  reason: string | null;
  information: readonly string[];
  fatal: boolean;
  time: string;
  /**
   * The page's release: its version and the build it came from (`3.0.0+20260512T101500Z.d1d6e5f`),
   * which names the source maps kept for it. Absent from reports an earlier page queued.
   */
  release?: string;
}

/**
 * A release: the app's version, then `+` and the build's id in dot-separated parts of letters,
 * digits and hyphens. Nothing else, so that it can name a folder and print safely.
 */
export const RELEASE = /^[0-9]+\.[0-9]+\.[0-9]+(\+[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?$/;
export const RELEASE_MAX_LENGTH = 100;

/** A report's id: a random (version 4) UUID in lowercase. */
export const REPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** What a report may hold, as a JSON schema; anything else, or anything larger, is refused. */
export const reportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'error', 'message', 'stack', 'reason', 'information', 'fatal', 'time'],
  properties: {
    id: { type: 'string', pattern: REPORT_ID.source },
    error: text(FIELD_LIMITS.error),
    message: text(FIELD_LIMITS.message),
    stack: text(FIELD_LIMITS.stack),
    reason: { anyOf: [{ type: 'null' }, text(FIELD_LIMITS.reason)] },
    information: {
      type: 'array',
      maxItems: INFORMATION_LIMITS.lines,
      items: text(INFORMATION_LIMITS.lineLength),
    },
    fatal: { type: 'boolean' },
    time: { type: 'string', format: 'date-time', maxLength: FIELD_LIMITS.time },
    release: { type: 'string', pattern: RELEASE.source, maxLength: RELEASE_MAX_LENGTH },
  },
} as const satisfies {
  type: 'object';
  additionalProperties: false;
  // Every field of the type has its rule, and no other field has one; only `release` is optional.
  required: readonly Exclude<keyof CrashReport, 'release'>[];
  properties: Record<keyof CrashReport, object>;
};
