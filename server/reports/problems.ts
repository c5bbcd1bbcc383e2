// Stored reports read against their releases' maps and gathered into problems: one problem per
// fault, whichever release or browser sent it.
import { createHash } from 'node:crypto';

import type { ReportRecord } from '../store';
import type { PlacedRecord } from '../store/problems/types';
import { type FrameLine, mapFrames, topAppFrames } from './frames';
import type { ReleaseMaps } from './releaseMaps';
import { oneWording } from './wording';

/** A stored report with its frames mapped and the problem it belongs to. */
export interface ReadReport {
  record: ReportRecord;
  /** The lines of its stack. */
  frames: FrameLine[];
  /** Its information lines (a render error's component stack), mapped where they hold positions. */
  information: FrameLine[];
  /** The id of its problem. */
  problem: string;
  /** Whether the web build made its release (else the release is only what the sender wrote). */
  releaseBuilt: boolean;
  /** When its last copy arrived: the report itself, or the newest of the copies counted on it. */
  lastSeen: string;
}

/** A problem's id: 10 hexadecimal digits, which no report id (a UUID) can be taken for. */
export const PROBLEM_ID = /^[0-9a-f]{10}$/;

/** The error's type: its name, as the page wrote it before the message (`TypeError`). */
export function errorType(error: string, message: string): string {
  if (error.endsWith(`: ${message}`)) return error.slice(0, -message.length - 2);
  return error === message ? '' : (/^[^:]*/.exec(error)?.[0] ?? error);
}

/**
 * What makes reports one problem: the error's type and where in the source the app raised it: the
 * file, function and source text of its top frames, which stay the same from one release and one
 * browser to the next, where line numbers (moved by unrelated edits), bundle positions and the
 * engine's wording do not. A frame in a function the minifier inlined counts at the call it was
 * inlined at, where engines that point into the inlined expression and at its start agree. A
 * report with no frame that maps is grouped by its error's type and its message, in one wording
 * whichever engine wrote it and without the names a minifier made up.
 */
export function problemOf(
  record: Pick<ReportRecord, 'error' | 'message'>,
  frames: readonly FrameLine[],
): string {
  const top = topAppFrames(frames);
  const type = errorType(record.error, record.message);
  const key =
    top.length === 0
      ? ['message', type, oneWording(record.message)]
      : [
          'mapped',
          type,
          top.map(({ anchor }) => [anchor.file, anchor.function ?? '', anchor.text]),
        ];
  return createHash('sha256').update(JSON.stringify(key)).digest('hex').slice(0, 10);
}

/** A report read against the maps of its release; its problem is the one it was placed in. */
export function readReport(record: PlacedRecord, maps: ReleaseMaps): ReadReport {
  const frames = mapFrames(record.stack, maps.release(record.release));
  let information: FrameLine[] | undefined;
  return {
    record,
    frames,
    get information() {
      information ??=
        record.information.length === 0
          ? []
          : mapFrames(record.information.join('\n'), maps.release(record.release));
      return information;
    },
    problem: record.problem ?? problemOf(record, frames),
    releaseBuilt: maps.built(record.release),
    lastSeen: [record.receivedAt, record.lastCopyAt ?? ''].sort().at(-1)!,
  };
}
