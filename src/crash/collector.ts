export interface CollectedReport {
  error: string;
  message: string;
  stack: string;
  reason: string | null;
  information: readonly string[];
  fatal: boolean;
  time: string;
}

const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
// Past this many unsent reports the oldest make room: a page that can never reach its collector
// must not grow without end.
const MAX_PENDING = 100;

/** Posts crash reports to `endpoint` in order; those it cannot deliver wait and are sent again. */
export function createCollector(
  endpoint: string,
  post: typeof fetch = (...args) => fetch(...args),
) {
  const pending: string[] = [];
  let sending = false;
  let retryMs = FIRST_RETRY_MS;

  const deliver = (body: string) =>
    post(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      keepalive: true,
    }).then(
      (response) => response.ok,
      () => false,
    );

  async function flush(): Promise<void> {
    if (sending) return;
    sending = true;
    for (let next = pending[0]; next !== undefined; next = pending[0]) {
      if (!(await deliver(next))) {
        sending = false;
        setTimeout(() => void flush(), retryMs);
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
        return;
      }
      pending.shift();
      retryMs = FIRST_RETRY_MS;
    }
    sending = false;
  }

  return {
    send(report: CollectedReport): void {
      pending.push(JSON.stringify(report));
      if (pending.length > MAX_PENDING) pending.shift();
      void flush();
    },
  };
}
