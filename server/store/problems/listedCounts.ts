// The problems' counts as a listing reads them from their JSON text.
import type { ProblemCounts } from './types';

// Enough for the releases, browsers and systems that a store's problems share; where each
// problem's counts differ, each is parsed as it would be without.
const KEPT = 1_000;

/**
 * Reads counts from their JSON text for one listing: problems whose counts are alike (as a
 * store at its cap of distinct faults, each seen once) share one object, parsed once, which the
 * table then lays out once. Nothing may change what it gives.
 */
export function countsReader(): (text: string) => ProblemCounts {
  const parsed = new Map<string, ProblemCounts>();
  return (text) => {
    let counts = parsed.get(text);
    if (counts === undefined) {
      if (parsed.size === KEPT) parsed.clear();
      counts = JSON.parse(text) as ProblemCounts;
      parsed.set(text, counts);
    }
    return counts;
  };
}
