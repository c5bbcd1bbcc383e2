// What the views show of a report's own fields, which placing keeps on the report's problem (the
// message's width, the fields cut) so that the list is laid out from the problems' rows alone.
import type { CrashReport } from '../../common/crash/report';
import { CUT_PATTERN } from '../../common/crash/limits';
import { escapeControls } from './text';

/** The fields the page cut to fit the collector, each of which ends in a mark of how much. */
export function cutFields(
  report: Pick<CrashReport, 'error' | 'message' | 'stack' | 'reason' | 'information'>,
) {
  const texts = {
    error: report.error,
    message: report.message,
    stack: report.stack,
    reason: report.reason ?? '',
    information: report.information.join('\n'),
  };
  return Object.entries(texts)
    .filter(([, text]) => CUT_PATTERN.test(text))
    .map(([field]) => field);
}

// Line breaks make one line; other spaces and invisible characters are shown as they are.
export const oneLine = (message: string) =>
  // Most messages are one line already, their words a space apart: looked at, not copied.
  /[\t\n\v\f\r\u2028\u2029]| {2}/.test(message)
    ? message.replace(/[\t\n\v\f\r \u2028\u2029]+/g, ' ')
    : message;

export const shownMessage = (message: string) => escapeControls(oneLine(message));
