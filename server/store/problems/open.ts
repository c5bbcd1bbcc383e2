// The problems of the store the settings name, for the commands that place and read them.
import { StoreCommandError, StoreReadError } from '../errors';
import { PostgresProblemStore } from '../postgres/problems';
import type { StorePlace } from '../types';
import { SqliteProblemStore } from '../sqlite/problems';
import type { ProblemStore } from './types';

/**
 * `store`, with every error of its database raised as a `StoreCommandError` (a command's known
 * error, told in one line), whether a call or a walk of its rows failed.
 */
function guarded(store: ProblemStore): ProblemStore {
  const fail = (error: unknown): never => {
    throw error instanceof StoreReadError ? error : new StoreCommandError(store.where, error);
  };
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...args: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) return result.catch(fail);
        if (result !== null && typeof result === 'object' && Symbol.asyncIterator in result) {
          return (async function* () {
            try {
              yield* result as AsyncIterable<unknown>;
            } catch (error) {
              fail(error);
            }
          })();
        }
        return result;
      };
    },
  });
}

/** The problems of the store at `place`, or null when there is no store there yet. */
export async function openProblemStore(place: StorePlace): Promise<ProblemStore | null> {
  const store =
    'databaseUrl' in place
      ? await PostgresProblemStore.open(place.databaseUrl)
      : SqliteProblemStore.open(place.file);
  return store === null ? null : guarded(store);
}
