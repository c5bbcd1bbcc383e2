// The store's rules, once for both stores: what a copy is and how many are kept whole, how many
// counted copies' ids are remembered, the cap and the age every table is kept within, and how much
// of a problem is kept. The SQLite store applies them in TypeScript, the PostgreSQL store passes
// them to its save function; one table of cases (server/test/storeCases.ts) tests both.

/** A day, in which the store's age is counted. */
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Reports older than this many days make room for new ones, when the settings name no age. */
export const DEFAULT_MAX_AGE_DAYS = 90;

/** Copies of one report kept whole; later ones are only counted. */
export const KEPT_COPIES = 5;

/** The most counted copies' ids a store remembers, however large its cap. */
export const COUNTED_IDS_KEPT = 100_000;
/** The fewest, however small its cap: a copy resent within minutes is still known. */
const FEWEST_COUNTED_IDS = 1_000;

/**
 * How many ids of counted copies are remembered, newest first, within the store's age: one for
 * each KiB of the cap (an id takes some 200 bytes on disk, with its index entries), at least 1,000
 * and at most 100,000. A copy sent again within them is a duplicate, not one more count; the
 * page resends within minutes.
 */
export const countedIdsKept = (maxBytes: number) =>
  Number.isFinite(maxBytes)
    ? Math.min(COUNTED_IDS_KEPT, Math.max(FEWEST_COUNTED_IDS, Math.floor(maxBytes / 1024)))
    : COUNTED_IDS_KEPT;

/**
 * The most names a problem counts its occurrences by, in each of its releases, browsers and
 * systems: past it, the name seen least gives way, so that a problem's row stays small whatever
 * its reports name.
 */
export const COUNTED_NAMES_KEPT = 50;

/** The cap and the age a store's reports are kept within. */
export interface Limits {
  /** The most report text the store holds, in bytes; Infinity: no cap. */
  maxBytes: number;
  maxAgeMs: number;
}

export const limitsOf = (maxBytes: number | undefined, maxAgeDays: number | undefined): Limits => ({
  maxBytes: maxBytes ?? Number.POSITIVE_INFINITY,
  maxAgeMs: (maxAgeDays ?? DEFAULT_MAX_AGE_DAYS) * DAY_MS,
});
