// The problems of the store the settings name, for the commands that place and read them.
import { PostgresProblemStore } from '../postgres/problems';
import type { StorePlace } from '../types';
import { SqliteProblemStore } from '../sqlite/problems';
import type { ProblemStore } from './types';

/** The problems of the store at `place`, or null when there is no store there yet. */
export async function openProblemStore(place: StorePlace): Promise<ProblemStore | null> {
  return 'databaseUrl' in place
    ? PostgresProblemStore.open(place.databaseUrl)
    : SqliteProblemStore.open(place.file);
}
