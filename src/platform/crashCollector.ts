import { fitReport, utf8Bytes } from '../../common/crash/fitReport';
import { type CrashReport, RELEASE, RELEASE_MAX_LENGTH } from '../../common/crash/report';

/** A report before the collector client gives it its id and the page's release. */
export type NewReport = Omit<CrashReport, 'id' | 'release'>;

// Set by the web build for each export and inlined by the bundler, so it is written out in full.
// Unset (the development server), or of another form, the reports go without it: the collector
// would refuse every one rather than take a malformed release.
const BUILT_RELEASE = process.env.EXPO_PUBLIC_QUILLORA_RELEASE;

const STORAGE_KEY = 'quillora.pendingCrashReports';
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
// Past this many unsent reports the oldest make room: a page that can never reach its collector
// must not grow without end.
const MAX_PENDING = 100;
// Browsers allow 64 KiB of keepalive bodies in flight for a page that is going away.
const KEEPALIVE_BUDGET = 60_000;

/** A random (version 4) UUID. `crypto.randomUUID` exists only on https pages. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Where unsent reports wait: the browser's storage, shared by the page's tabs and reloads. */
export interface Queue {
  read(): CrashReport[];
  write(reports: CrashReport[]): void;
}

/** The browser's local storage, or memory where the browser refuses it (blocked or full). */
export function browserQueue(): Queue {
  let memory: CrashReport[] = [];
  const storage = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null; // storage blocked for this site: the reports wait in memory
    }
  };
  return {
    read() {
      const text = storage()?.getItem(STORAGE_KEY);
      if (text === null || text === undefined) return memory;
      try {
        const stored: unknown = JSON.parse(text);
        return Array.isArray(stored) ? (stored as CrashReport[]) : [];
      } catch {
        return []; // not ours, or torn: nothing to send
      }
    },
    write(reports) {
      memory = reports;
      try {
        storage()?.setItem(STORAGE_KEY, JSON.stringify(reports));
      } catch {
        storage()?.removeItem(STORAGE_KEY); // full: memory holds them for this page
      }
    },
  };
}

type Outcome = 'delivered' | 'refused' | 'retry';

// The collector answers a report it took 204. One that refuses a report (malformed, too large,
// foreign) will refuse it again. No collector at the address is no refusal, and the report waits
// for one: a static host answers a post with its page (200), 404 or 405.
const WAIT = new Set([404, 405, 408, 429]);
const outcomeOf = (status: number): Outcome =>
  status === 204
    ? 'delivered'
    : status >= 400 && status < 500 && !WAIT.has(status)
      ? 'refused'
      : 'retry';

/**
 * Posts crash reports to `endpoint` in order. Each waits in the queue until the collector has
 * answered it, across reloads; what fails is sent again with growing pauses.
 */
export function createCollector(
  endpoint: string,
  {
    post = (...args) => fetch(...args),
    queue = browserQueue(),
    release = BUILT_RELEASE,
  }: {
    post?: typeof fetch;
    queue?: Queue;
    /** The release each report names; the build's own unless a test gives another. */
    release?: string;
  } = {},
) {
  const named =
    release !== undefined && RELEASE.test(release) && release.length <= RELEASE_MAX_LENGTH
      ? { release }
      : {};
  let sending: string | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let retryMs = FIRST_RETRY_MS;

  // Fitted again on the way out: a report an earlier version of the page queued may be too large.
  const body = (report: CrashReport) => JSON.stringify(fitReport(report));
  const deliver = (report: CrashReport): Promise<Outcome> =>
    post(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body(report),
      keepalive: true,
    }).then(
      (response) => outcomeOf(response.status),
      () => 'retry' as const,
    );
  const remove = (id: string) => queue.write(queue.read().filter((report) => report.id !== id));

  async function flush(): Promise<void> {
    if (sending !== null) return;
    clearTimeout(retry);
    retry = undefined;
    for (let next = queue.read()[0]; next !== undefined; next = queue.read()[0]) {
      sending = next.id;
      const outcome = await deliver(next);
      sending = null;
      if (outcome === 'retry') {
        retry = setTimeout(() => void flush(), retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
        return;
      }
      remove(next.id);
      retryMs = FIRST_RETRY_MS;
    }
  }

  /** The page is going away: whatever waits goes now, as far as the browser lets it. */
  function sendPending(): void {
    let budget = KEEPALIVE_BUDGET;
    for (const report of queue.read()) {
      if (report.id === sending) continue; // already on its way, and kept alive
      budget -= utf8Bytes(body(report));
      if (budget < 0) break;
      void deliver(report);
    }
  }

  if (typeof window !== 'undefined') window.addEventListener('pagehide', sendPending);
  // Reports an earlier visit could not deliver.
  void flush();

  return {
    /** Queues `report`, cut to what the collector takes: a report is never refused for its size. */
    send(report: NewReport): void {
      const fitted = fitReport({ id: randomId(), ...report, ...named });
      queue.write([...queue.read(), fitted].slice(-MAX_PENDING));
      void flush();
    },
  };
}
