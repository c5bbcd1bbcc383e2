// What the view reads of either store besides the reads every command shares: problems chosen by
// state, release, browser and message, a page at a time from where the last page ended; one
// problem's reports per day; and the releases and browsers that problems name, to choose from.
import type { DayCount, ProblemRecord, ProblemState } from './types';

/** Which problems a page lists; a field left out chooses every problem. */
export interface ProblemFilter {
  state?: ProblemState;
  /** Problems seen in this release. */
  release?: string;
  /** Problems seen in this browser (`Chrome 147`). */
  browser?: string;
  /** Problems whose message holds this text, in any case. */
  search?: string;
}

/** Where a page of problems ended: the last one listed, in the list's order. */
export interface ProblemCursor {
  lastSeen: string;
  id: string;
}

export interface ProblemViewReads {
  /**
   * The problems `filter` chooses, the one seen last first, after `after` (the first page when
   * null), at most `limit`; and how many it chooses in all.
   */
  problemsPage(
    filter: ProblemFilter,
    after: ProblemCursor | null,
    limit: number,
  ): Promise<{ problems: ProblemRecord[]; matching: number }>;
  /**
   * A problem's reports per day from `since` on, as its stored reports count them (copies on the
   * day of the last one): the reports the store no longer holds are not in it.
   */
  problemDays(id: string, since: Date): Promise<DayCount[]>;
  /** The releases and the browsers the problems were seen in, each once. */
  problemFacets(): Promise<{ releases: string[]; browsers: string[] }>;
}
