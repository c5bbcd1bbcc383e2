/*
 * Tests `createCollector` from `crash/collector` against a mocked `post`, with Jest's fake timers
 * so that retry pauses pass at once. Reports go in through `send`, and the bodies that reach the
 * mock show what was delivered and in which order.
 */
import { type CollectedReport, createCollector } from '../crash/collector';

const report = (message: string): CollectedReport => ({
  error: `Error: ${message}`,
  message,
  stack: '',
  reason: null,
  information: [],
  fatal: false,
  time: '2026-12-20T12:00:00.000Z',
});

/** The network, as the collector sees it: answers that the test decides. */
function network() {
  const delivered: string[] = [];
  let up = true;
  // An outage rejects before the body is noted, so `delivered` holds successes while the mock's
  // call count includes failed tries.
  const post = jest.fn(async (_url: unknown, init?: RequestInit) => {
    if (!up) throw new TypeError('Failed to fetch');
    delivered.push((JSON.parse(String(init?.body)) as CollectedReport).message);
    return { ok: true } as Response;
  });
  return { post, delivered, setUp: (value: boolean) => (up = value) };
}

describe('the crash report collector client', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends in order, keeps what fails, and retries with growing pauses', async () => {
    const net = network();
    const collector = createCollector('/crash-reports', net.post);
    net.setUp(false);
    collector.send(report('one'));
    collector.send(report('two'));
    // The tries fall at 0, 2 and 6 seconds, which makes three calls; the next pause is 8 seconds.
    await jest.advanceTimersByTimeAsync(2_000 + 4_000);
    expect(net.post).toHaveBeenCalledTimes(3);
    expect(net.delivered).toEqual([]);
    net.setUp(true);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(net.delivered).toEqual(['one', 'two']);
    expect(net.post).toHaveBeenLastCalledWith(
      '/crash-reports',
      expect.objectContaining({ method: 'POST', keepalive: true }),
    );
  });

  it('keeps the newest hundred while one is on its way, and loses none of those', async () => {
    const delivered: string[] = [];
    let answer: (ok: boolean) => void = () => {};
    // Each call hangs until the test calls `answer`, which holds the latest call's resolver, so
    // this relies on one post at a time.
    const post = jest.fn(async (_url: unknown, init?: RequestInit) => {
      const ok = await new Promise<boolean>((resolve) => (answer = resolve));
      if (ok) delivered.push((JSON.parse(String(init?.body)) as CollectedReport).message);
      return { ok } as Response;
    });
    const collector = createCollector('/crash-reports', post);
    for (let i = 1; i <= 105; i += 1) collector.send(report(String(i)));
    // The first was already on its way; of the rest, the oldest make room.
    for (let sent = 0; sent < 100; sent += 1) {
      await jest.advanceTimersByTimeAsync(0);
      answer(true);
    }
    await jest.advanceTimersByTimeAsync(0);
    // Here the hundred includes the report on its way: 1 and the 99 from 7 to 105 arrive, while 2
    // to 6 are dropped.
    expect(delivered).toEqual(['1', ...Array.from({ length: 99 }, (_, i) => String(i + 7))]);
  });
});
