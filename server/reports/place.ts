// The step that places each newly stored report into its problem: run by `npm run reports` and
// `npm run notify` before they read, never by the collector, so that taking a report costs it
// nothing more. Each run reads only the reports not yet placed (and those with copies counted
// since), a batch at a time, each batch one transaction.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { IN_USE_FILE, recordReleasesInUse } from '../../common/node/keptMaps/webReleases';
import { firstFrame } from '../store';
import type { Placement, ProblemStore, WaitingReport } from '../store/problems/types';
import { cutFields, shownMessage } from './fields';
import { type FrameLine, mapFrames, topAppFrames } from './frames';
import { problemOf } from './problems';
import type { ReleaseMaps } from './releaseMaps';
import { widthOf } from './text';

const DAY_MS = 24 * 60 * 60 * 1000;
const BATCH = 2_000;

// What is kept of where a problem was raised: more than any view shows of it.
const RAISED_AT_LENGTH = 300;

/** Where a report says it was raised: its top frame of the app's own source, or as sent. */
export function raisedAt(frames: readonly FrameLine[], stack: string): string {
  const [top] = topAppFrames(frames, 1);
  const place = top === undefined ? firstFrame(stack) : `${top.file}:${top.line} ${top.name}`;
  return place.length > RAISED_AT_LENGTH
    ? `${place.slice(0, RAISED_AT_LENGTH).toWellFormed()}…`
    : place;
}

/** The problem a report belongs in, read against its release's kept maps. */
export function placementOf(report: WaitingReport, maps: ReleaseMaps): Placement {
  const release = maps.release(report.release);
  // Without its release's maps no frame maps, and a problem is made of mapped frames alone: the
  // stack need not be read (most of a flood of made-up reports names no kept release).
  const frames = 'reason' in release ? [] : mapFrames(report.stack, release);
  return {
    report: report.id,
    problem: problemOf(report, frames),
    error: report.error,
    message: report.message,
    messageWidth: widthOf(shownMessage(report.message)),
    raisedAt: raisedAt(frames, report.stack),
    cut: cutFields(report).join(', '),
    builtRelease: 'reason' in release ? null : report.release!,
  };
}

export interface PlaceOptions {
  maxAgeDays: number;
  now?: () => Date;
}

/**
 * Forgets the problems none of whose reports is stored any more, places every report waiting in
 * `store`, and records which releases the stored reports name (their maps are kept while they do).
 * Answers how many reports it placed.
 */
export async function placeWaiting(
  store: ProblemStore,
  maps: ReleaseMaps,
  { maxAgeDays, now = () => new Date() }: PlaceOptions,
): Promise<number> {
  // First, so that the room of problems gone is taken again by those placed now.
  await store.forget(new Date(now().getTime() - maxAgeDays * DAY_MS));
  // Copies counted on a placed report need no maps: it keeps its problem.
  const placementsOf = (waiting: WaitingReport[]) =>
    waiting.map((report) =>
      report.problem === null
        ? placementOf(report, maps)
        : {
            report: report.id,
            problem: report.problem,
            error: '',
            message: '',
            messageWidth: 0,
            raisedAt: '',
            cut: '',
            builtRelease: maps.built(report.release) ? report.release : null,
          },
    );
  type Batch = { waiting: WaitingReport[]; placements: Placement[] };
  const read = async (position: string | null): Promise<Batch> => {
    const waiting = await store.waiting(position, BATCH);
    return { waiting, placements: placementsOf(waiting) };
  };
  // Each batch read on from where the one before ended, as soon as that one is read.
  const readAfter = async (before: Promise<Batch>) => {
    const { waiting } = await before;
    return waiting.length === 0 ? { waiting, placements: [] } : read(waiting.at(-1)!.position);
  };
  // Reading, and reading against the maps, runs up to two batches ahead of writing: a database
  // store reads and writes at once, and the command's thread works while the database does.
  const ahead = [read(null)];
  ahead.push(readAfter(ahead[0]!));
  let placed = 0;
  try {
    for (;;) {
      const batch = await ahead.shift()!;
      if (batch.waiting.length === 0) break;
      ahead.push(readAfter(ahead.at(-1)!));
      await store.place(batch.waiting, batch.placements, now());
      placed += batch.waiting.length;
    }
  } finally {
    // Reads left behind by a write that failed: that failure is the one to tell.
    for (const left of ahead) left.catch(() => {});
  }
  // With nothing new, the releases named can only have shrunk: the record kept keeps more maps.
  // Where no web release is kept, there is nothing to record it beside.
  const kept = path.join(maps.mapsDir, 'web');
  if (existsSync(kept) && (placed > 0 || !existsSync(path.join(kept, IN_USE_FILE)))) {
    recordReleasesInUse(maps.mapsDir, await store.releases());
  }
  return placed;
}
