import { createHash } from 'node:crypto';

import type { CrashReport } from '../../common/crash/report';

/** The first line of the stack below its header: where the error was raised. */
export function firstFrame(stack: string): string {
  const lines = stack.split('\n').map((line) => line.trim());
  return lines.find((line) => /^at\s|@/.test(line)) ?? lines[1] ?? lines[0] ?? '';
}

/** What makes two reports copies of one: the same error, message and first frame. */
export const fingerprint = (report: Pick<CrashReport, 'error' | 'message' | 'stack'>) =>
  createHash('sha256')
    .update(JSON.stringify([report.error, report.message, firstFrame(report.stack)]))
    .digest('base64url')
    // 64 bits tell reports apart; a shorter key keeps its index, written on every report, small.
    .slice(0, 11);
