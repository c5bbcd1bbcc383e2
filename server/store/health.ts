// The one health rule of both stores: an answer holds for a second, the callers of the moment share
// one probe, and no caller waits for an answer longer than a second.
import type { StoreHealth } from './types';

/** How long a health answer holds: health requests share one probe of the store this often. */
export const HEALTH_INTERVAL_MS = 1_000;
/** A health answer never waits longer than this: a store that does not answer is unavailable. */
export const HEALTH_DEADLINE_MS = 1_000;

export const OK: StoreHealth = { status: 'ok' };
export const unavailable = (error: Error): StoreHealth => ({
  status: 'unavailable',
  reason: error.message,
});

/** What the last write or probe found, and the probe shared by the callers meanwhile. */
export class HealthCache {
  private known: { health: StoreHealth; at: number } | null = null;
  private probing: { health: Promise<StoreHealth>; started: number } | null = null;

  /** The answer of a write or probe less than `HEALTH_INTERVAL_MS` old, if there is one. */
  recent(): StoreHealth | null {
    return this.known !== null && Date.now() - this.known.at < HEALTH_INTERVAL_MS
      ? this.known.health
      : null;
  }

  /** What the last write or probe found, however long ago; null before the first. */
  latest(): StoreHealth | null {
    return this.known?.health ?? null;
  }

  /** What a write or a probe found now. */
  note(health: StoreHealth): void {
    this.known = { health, at: Date.now() };
  }

  forget(): void {
    this.known = null;
  }

  /**
   * The one health rule, for both stores: the answer of a write or probe less than a second old;
   * else the probe under way, or one started by `probe`, shared by every caller meanwhile; and
   * never a wait past `HEALTH_DEADLINE_MS` since it started: a probe held up goes on, and is not
   * started again until it ends, while callers get `late(started)`.
   */
  answer(
    probe: () => Promise<StoreHealth>,
    late: (started: number) => StoreHealth,
  ): Promise<StoreHealth> {
    const recent = this.recent();
    if (recent !== null) return Promise.resolve(recent);
    const { health, started } = this.shared(probe);
    return withinDeadline(health, started, () => late(started));
  }

  /** The probe under way, or one started by `probe`; its answer is noted when it comes. */
  shared(probe: () => Promise<StoreHealth>): { health: Promise<StoreHealth>; started: number } {
    if (this.probing === null) {
      const started = Date.now();
      const health = probe()
        .then((answer) => {
          this.note(answer);
          return answer;
        })
        .finally(() => (this.probing = null));
      this.probing = { health, started };
    }
    return this.probing;
  }
}

/**
 * The probe's answer, or `late()` once `HEALTH_DEADLINE_MS` has passed since it started: a probe
 * held up goes on, and answers later, without the caller.
 */
export function withinDeadline(
  probe: Promise<StoreHealth>,
  started: number,
  late: () => StoreHealth,
): Promise<StoreHealth> {
  return new Promise((resolve) => {
    const silent = setTimeout(
      () => resolve(late()),
      Math.max(0, started + HEALTH_DEADLINE_MS - Date.now()),
    );
    void probe.then((health) => {
      clearTimeout(silent);
      resolve(health);
    });
  });
}
