/*
 * Drives the browser's crash report client against a pretend network and a pretend clock. Each
 * test decides what the network answers, hands over reports, moves the clock, and compares what
 * arrived with what still waits in the queue. The queue is kept in localStorage, so creating a
 * second collector within a test plays the part of the next page load. Advancing the clock by 0 ms
 * lets pending promises settle without reaching the first retry, which comes after 2 seconds.
 */
import { type CrashReport, REPORT_ID } from '../../common/crash/report';
import {
  browserQueue,
  createCollector,
  type NewReport,
  randomId,
} from '../platform/crashCollector';

/**
 * What the caller supplies: it has no id and no release, which the collector adds before the
 * report is queued.
 */
const report = (message: string): NewReport => ({
  error: `Error: ${message}`,
  message,
  stack: `Error: ${message}\n    at f (a.js:1:2)`,
  reason: null,
  information: [],
  fatal: false,
  time: '2026-12-20T12:00:00.000Z',
});

/** The network, as the collector sees it: answers that the test decides. */
function network() {
  // Holds every body that reached the other side, also those answered with an error: a 503 is
  // recorded, a network that is down is not.
  const received: CrashReport[] = [];
  let status: number | 'down' = 204;
  const post = jest.fn(async (_url: unknown, init?: RequestInit) => {
    // The real fetch rejects with a TypeError when no connection is made, so this takes the path
    // of a failure without any status.
    if (status === 'down') throw new TypeError('Failed to fetch');
    received.push(JSON.parse(String(init?.body)) as CrashReport);
    return { ok: status < 300, status } as Response;
  });
  const delivered = () => received.map(({ message }) => message);
  // A new answer counts from the next request on; one already answered is not changed.
  return { post, received, delivered, answer: (value: number | 'down') => (status = value) };
}

describe('the crash report collector client', () => {
  beforeEach(() => {
    // Retries wait for seconds, so the clock is faked before a collector can set a timer. Storage
    // is cleared because a report left by one test would be sent by the next test's collector.
    jest.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => jest.useRealTimers());

  it('sends in order, keeps what fails, and retries with growing pauses', async () => {
    const net = network();
    net.answer('down');
    const collector = createCollector('/crash-reports', { post: net.post });
    collector.send(report('one'));
    collector.send(report('two'));
    await jest.advanceTimersByTimeAsync(2_000 + 4_000);
    // The tries fall at 0, 2 and 6 seconds. Had each round tried both reports there would be six
    // calls, so a failure of the first holds back the second and the order is kept.
    expect(net.post).toHaveBeenCalledTimes(3);
    expect(net.delivered()).toEqual([]);
    net.answer(204);
    // The third pause is 8 seconds, so the fourth try falls at 14 seconds; once it succeeds, the
    // second report follows without a pause of its own.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(net.delivered()).toEqual(['one', 'two']);
    expect(net.post).toHaveBeenLastCalledWith(
      '/crash-reports',
      expect.objectContaining({ method: 'POST', keepalive: true }),
    );
    expect(browserQueue().read()).toEqual([]);
  });

  // Two sends mean the answer was taken as passing and the report was tried again; one means it
  // was given up. A 200 has `ok` set and is still retried, so `ok` alone cannot count as delivery.
  it.each([
    [503, 2],
    [507, 2],
    [429, 2],
    [408, 2],
    // A static host with no collector behind the address.
    [200, 2],
    [404, 2],
    [405, 2],
    [400, 1],
    [413, 1],
    [403, 1],
  ])('after a %s answer, sends the report %s time(s) in all', async (status, times) => {
    const net = network();
    net.answer(status);
    createCollector('/crash-reports', { post: net.post }).send(report('one'));
    await jest.advanceTimersByTimeAsync(0);
    net.answer(204);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(net.post).toHaveBeenCalledTimes(times);
    // Empty in both cases: the report was either delivered at the second try or dropped as refused
    // for good.
    expect(browserQueue().read()).toEqual([]);
  });

  it('resends a report whose answer was lost with the same id', async () => {
    const net = network();
    net.answer(503); // the collector stored it, but the answer never arrived intact
    createCollector('/crash-reports', { post: net.post }).send(report('one'));
    await jest.advanceTimersByTimeAsync(0);
    net.answer(204);
    await jest.advanceTimersByTimeAsync(2_000);
    // The pretend network records a body before it answers, so the try answered 503 is here too.
    // The id must be made once, when the report is queued: a new one for each try would make the
    // two copies look like different reports.
    const [first, second] = net.received;
    expect(second?.id).toBe(first?.id);
    expect(first?.id).toMatch(REPORT_ID);
  });

  it('keeps unsent reports across a reload and sends them from the next page', async () => {
    const net = network();
    net.answer('down');
    createCollector('/crash-reports', { post: net.post }).send(report('before the reload'));
    await jest.advanceTimersByTimeAsync(0);
    const [kept] = browserQueue().read();
    expect(kept?.message).toBe('before the reload');
    net.answer(204);
    // Nothing is sent through this collector: creating it is enough to start on what the queue
    // holds. The first collector's retry is still 2 seconds off and the clock does not move, so it
    // cannot be the one that delivers.
    createCollector('/crash-reports', { post: net.post });
    await jest.advanceTimersByTimeAsync(0);
    expect(net.received.at(-1)).toEqual(kept);
    expect(browserQueue().read()).toEqual([]);
  });

  it('sends what waits for its next try, with keepalive, when the page goes away', async () => {
    const net = network();
    net.answer('down');
    const collector = createCollector('/crash-reports', { post: net.post });
    collector.send(report('one'));
    collector.send(report('two'));
    await jest.advanceTimersByTimeAsync(0);
    net.answer(204);
    window.dispatchEvent(new Event('pagehide'));
    // Checked without awaiting anything, because a page going away may not run again. Both posts
    // must therefore start within the event handler, the second not waiting for the answer to the
    // first.
    expect(net.delivered()).toEqual(['one', 'two']);
    expect(net.post).toHaveBeenLastCalledWith(
      '/crash-reports',
      expect.objectContaining({ keepalive: true }),
    );
  });

  it('keeps the newest hundred while one is on its way, and loses none of those', async () => {
    const delivered: string[] = [];
    let answer: (ok: boolean) => void = () => {};
    const post = jest.fn(async (_url: unknown, init?: RequestInit) => {
      // Each request hangs until the test calls `answer`, which is replaced by every new request
      // and so settles only the latest one.
      const ok = await new Promise<boolean>((resolve) => (answer = resolve));
      if (ok) delivered.push((JSON.parse(String(init?.body)) as CrashReport).message);
      return { ok, status: ok ? 204 : 503 } as Response;
    });
    const collector = createCollector('/crash-reports', { post });
    for (let i = 1; i <= 105; i += 1) collector.send(report(String(i)));
    // The first was already on its way and goes; of the rest, the oldest make room.
    for (let sent = 0; sent < 101; sent += 1) {
      // The next request has to begin, and put its own resolver in `answer`, before it can be
      // answered.
      await jest.advanceTimersByTimeAsync(0);
      answer(true);
    }
    await jest.advanceTimersByTimeAsync(0);
    // Report 1 was under way and does not count towards the hundred. Of the other 104, reports 2
    // to 5 are dropped, which leaves 6 to 105.
    expect(delivered).toEqual(['1', ...Array.from({ length: 100 }, (_, i) => String(i + 6))]);
  });

  it('queues and sends a report too large for the collector cut to what it takes', async () => {
    const net = network();
    net.answer('down');
    const collector = createCollector('/crash-reports', { post: net.post });
    const lines = Array.from({ length: 500 }, (_, i) => `at Component${i}`);
    collector.send({ ...report('x'.repeat(5_000)), information: lines });
    await jest.advanceTimersByTimeAsync(0);
    const [waiting] = browserQueue().read();
    // The note counts towards the limit: 1,976 characters kept and 24 of note make 2,000, and
    // 5,000 less 1,976 gives the 3,024 it names.
    expect(waiting?.message).toBe(`${'x'.repeat(1_976)}… [3,024 characters cut]`);
    net.answer(204);
    await jest.advanceTimersByTimeAsync(2_000);
    // The report is cut before it is queued, so what waits in storage and what is sent are the
    // same.
    expect(net.received).toEqual([waiting]);
    expect(waiting?.information).toHaveLength(200);
  });

  it('cuts to fit a report that an earlier version of the page left waiting', async () => {
    const net = network();
    const waiting = { id: randomId(), ...report('m'.repeat(5_000)) };
    // Written straight to storage under the queue's own key, past `send`, so the report is still
    // uncut when the collector finds it.
    localStorage.setItem('quillora.pendingCrashReports', JSON.stringify([waiting]));
    createCollector('/crash-reports', { post: net.post });
    await jest.advanceTimersByTimeAsync(0);
    const [sent] = net.received;
    // Cutting must leave the id alone, or a report already received once would arrive as a new
    // one.
    expect(sent?.id).toBe(waiting.id);
    expect(sent?.message).toBe(`${'m'.repeat(1_976)}… [3,024 characters cut]`);
  });

  it("keeps the keepalive bodies of a page going away within the browser's bytes", async () => {
    const net = network();
    net.answer('down');
    const collector = createCollector('/crash-reports', { post: net.post });
    // About 40 KB each in UTF-8, though only 13,000 characters of JavaScript.
    const wide = (name: string) => ({ ...report(name), stack: '中'.repeat(13_000) });
    collector.send(wide('one'));
    collector.send(wide('two'));
    await jest.advanceTimersByTimeAsync(0);
    net.answer(204);
    window.dispatchEvent(new Event('pagehide'));
    // Browsers limit the keepalive bodies under way to 64 KiB together. Each character here takes
    // 3 bytes, so one stack is 39,000 bytes and two are 78,000; counted as 26,000 characters, both
    // would seem to fit.
    expect(net.delivered()).toEqual(['one']);
  });

  it.each([
    [
      'the build’s release',
      '3.0.0+20260512T101500Z.d1d6e5f0a1b2',
      '3.0.0+20260512T101500Z.d1d6e5f0a1b2',
    ],
    ['a release without a build id', '3.0.0', '3.0.0'],
    ['no release (the development server)', undefined, undefined],
    ['an empty one', '', undefined],
    ['one of another form, which the collector would refuse', '3.0.0/../../x', undefined],
    ['one too long for the collector', `3.0.0+${'a'.repeat(100)}`, undefined],
  ])('names %s in every report it sends', async (_name, release, sent) => {
    const net = network();
    createCollector('/crash-reports', { post: net.post, release }).send(report('one'));
    await jest.advanceTimersByTimeAsync(0);
    expect(net.received).toHaveLength(1);
    expect(net.received[0]!.release).toBe(sent);
    // A release that cannot be used costs the report only that field: the report is still sent,
    // with the key absent rather than empty.
    expect('release' in net.received[0]!).toBe(sent !== undefined);
  });

  it('sends a report another release queued with that release, and one from before releases without', async () => {
    const net = network();
    net.answer('down');
    createCollector('/crash-reports', { post: net.post, release: '3.0.0+20260501T090000Z' }).send(
      report('from the earlier release'),
    );
    await jest.advanceTimersByTimeAsync(0);
    const [queued] = browserQueue().read();
    // Takes the release off a copy and gives it a new id, so the queue holds two separate reports.
    const { release: _release, ...older } = { ...queued!, id: randomId(), message: 'older' };
    browserQueue().write([queued!, older]);
    net.answer(204);
    createCollector('/crash-reports', { post: net.post, release: '3.0.1+20260601T090000Z' });
    await jest.advanceTimersByTimeAsync(0);
    // The release is set when a report is queued, not when it is sent: neither one takes on 3.0.1
    // from the page that delivers it.
    expect(net.received.map(({ message, release }) => [message, release])).toEqual([
      ['from the earlier release', '3.0.0+20260501T090000Z'],
      ['older', undefined],
    ]);
  });

  it('makes version 4 ids that differ, in the form the collector takes', () => {
    const ids = new Set(Array.from({ length: 1000 }, randomId));
    expect(ids.size).toBe(1000);
    // Comparing the ids that do not match with an empty list makes a failure show them.
    expect([...ids].filter((id) => !REPORT_ID.test(id))).toEqual([]);
  });
});
