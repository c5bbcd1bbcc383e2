// The crash report store's behaviour as a table of cases that every kind of store must pass:
// the SQLite file and the PostgreSQL database alike. A kind says how to make a place for a store
// (a file, a database), open a store there, read back what it holds, and break it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import type { CrashReport } from '../../common/crash/report';
import {
  type CrashReportStore,
  type ReceivedReport,
  KEPT_COPIES,
  type ReportRecord,
  type SaveResult,
  StoreFullError,
  type StoreLocation,
  StoreOpenError,
  StoreUnavailableError,
} from '../store';
import type { ProblemStore } from '../store/problems/types';
import { placeWaiting } from '../reports/place';
import { ReleaseMaps } from '../reports/releaseMaps';
import { heldRecords, holds, isHealthy, storedReports } from './storeReading';

/**
 * Limits a case opens its store with. A field left out leaves that limit to the kind's `open`.
 */
export interface StoreLimits {
  /**
   * Counted as `bytes` counts a report, not as the size of a file: 450 holds three reports of 150.
   */
  maxBytes?: number;
  /**
   * Measured from the arrival date given to `save`, not from the report's own `time`: with 30, a
   * report that arrived 31 days ago goes and one of 29 days stays.
   */
  maxAgeDays?: number;
}

/** A place whose writes can be refused for a while: a read-only mount, a read-only database. */
export interface ReadOnlyPlaces<Place> {
  place(): Promise<Place>;
  /**
   * Called with true and later with false on the same place. The second call has to undo the
   * first, as the case goes on to save there again.
   */
  refuse(place: Place, refuse: boolean): Promise<void>;
}

export interface StoreKind<Place> {
  name: string;
  /** A new place with no store in it yet. */
  place(): Promise<Place>;
  open(place: Place, limits?: StoreLimits): Promise<CrashReportStore>;
  /** Where `place` is, as the store's settings name it. */
  location(place: Place): StoreLocation;
  /** What the store at `place` holds, newest first, read as `npm run reports` reads it. */
  records(place: Place): Promise<ReportRecord[]>;
  /** The problems of the store at `place`, as the commands open them. */
  problems(place: Place): Promise<ProblemStore>;
  /**
   * The bytes the store at `place` takes on disk, once at rest: what the database's own upkeep
   * (PostgreSQL's autovacuum) leaves once it has run.
   */
  diskBytes(place: Place): Promise<number>;
  /** The schema version of the store at `place`. */
  version(place: Place): Promise<number>;
  latestVersion: number;
  /** A place that holds another program's tables. */
  foreign(): Promise<Place>;
  /** How messages name `place`. */
  describe(place: Place): string;
  /** Makes `place` unreachable; the function returned makes it reachable again. */
  outage(place: Place): Promise<() => Promise<void>>;
  /** Read-only places, or why this machine cannot make one. */
  readOnly: ReadOnlyPlaces<Place> | string;
  /** Cases this kind does not pass yet, and why: they run, and are reported as to do. */
  todo?: Partial<Record<CaseName, string>>;
}

export const CASES = {
  twoCollectors: 'two stores over one place share one cap, one count of copies and one id each',
  openTogether: 'stores opened on a new place at once all make it, and it is made once',
  foreign: 'a place that holds another program’s tables is refused, named in one line',
  outage: 'an unreachable place: saves are refused and the store is not healthy, until it is back',
  readOnly: 'a place that takes no writes: saves are refused and the store is not healthy',
  bounded:
    'distinct faults sent past the cap in rounds, each round placed: the store stops growing on disk',
} as const;
export type CaseName = (typeof CASES)[keyof typeof CASES];

const DAY = 24 * 60 * 60 * 1000;
/**
 * The dates in `SAVES` are worked out once, when the module loads, and not when a case runs. The
 * cases by age keep a whole day on either side of the limit, so this delay does not matter.
 */
const ago = (ms: number) => new Date(Date.now() - ms);

/**
 * Each call makes a new id, so two results are not duplicates by id. They are copies of each other
 * unless `fields` changes the error, the message or the first frame.
 */
const sent = (fields: Partial<CrashReport> = {}): CrashReport => ({
  id: randomUUID(),
  error: 'Error: Could not launch playstore',
  message: 'Could not launch playstore',
  stack: 'Error: Could not launch playstore\n    at openStoreListing (app.js:1:2)',
  reason: null,
  information: [],
  fatal: false,
  time: '2026-12-20T12:00:00.000Z',
  ...fields,
});

/** The bytes a report takes in a store. */
const bytes = (report: CrashReport) =>
  [report.error, report.message, report.stack, report.reason ?? '']
    .map((text) => Buffer.byteLength(text))
    .reduce((sum, size) => sum + size, Buffer.byteLength(JSON.stringify(report.information)));

/** A report of its own (no copy of another), of `size` bytes as the store counts them. */
const own = (name: string, size = 150, fields: Partial<CrashReport> = {}): CrashReport => {
  // The name becomes the message, and that alone keeps two such reports from being copies: use a
  // name once in a place.
  const report = sent({ message: name, ...fields });
  // Pads the stack with one-byte letters up to `size`. For `own('a')` the error takes 33 bytes,
  // the message 1, the stack 70 and the empty information 2, which is 106, so 44 letters are added
  // to make 150. A `size` below the unpadded length makes `repeat` throw a RangeError.
  return { ...report, stack: report.stack + 'x'.repeat(size - bytes(report)) };
};

/** A copy of one report: the same error, message and first frame. */
const copy = (id?: string) => sent({ message: 'loop', ...(id === undefined ? {} : { id }) });

/** A fault of its own, raised under seven or eight frames of the bundle (some 700 bytes). */
const fault = (name: string): CrashReport => {
  const frames = Array.from(
    { length: 7 + (name.length % 2) },
    (_, i) =>
      `    at handler${i}Of${name.replace(/\W/g, '')} (https://quillora.example/_expo/static/js/web/entry-4f1c2a.js:1:${1_000 + i * 37})`,
  );
  return sent({
    error: `TypeError: fault ${name} went wrong`,
    message: `fault ${name} went wrong`,
    stack: [`TypeError: fault ${name} went wrong`, ...frames].join('\n'),
  });
};

/** What a store holds: each report's message and its counted copies, oldest first. */
const heldIn = (records: ReportRecord[]) =>
  [...records].reverse().map(({ message, copies }) => (copies ? `${message}+${copies}` : message));

/** Whether `store` says it is healthy within ten seconds: a pool may wait before it connects again. */
export async function becomesHealthy(store: Pick<CrashReportStore, 'health'>): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (!(await isHealthy(store))) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * A refusal for want of room arrives as a rejection. Here it becomes a plain word, so that a table
 * row can list it in its turn among the results.
 */
type Answer = SaveResult | 'full';

/** Each step's reports are sent together: one transaction. */
type Steps = [CrashReport, Date?][][];

/**
 * Steps run one after another, while the reports of a step are all handed to `save` before any is
 * awaited. The answers come back as one flat list in the order the reports were written in the
 * step, whichever settled first.
 */
const answersOf = async (store: CrashReportStore, steps: Steps): Promise<Answer[]> => {
  const answers: Answer[] = [];
  for (const step of steps) {
    // With `Promise.all` the first refusal would hide the answers of the rest of the step, and a
    // row such as stored, full, stored could not be checked.
    const settled = await Promise.allSettled(step.map(([report, at]) => store.save(report, at)));
    for (const outcome of settled) {
      // Only a `StoreFullError` counts as an answer. Any other rejection is thrown on and fails
      // the case.
      if (outcome.status === 'fulfilled') answers.push(outcome.value);
      else if (outcome.reason instanceof StoreFullError) answers.push('full');
      else throw outcome.reason;
    }
  }
  return answers;
};

const SAVES: {
  name: string;
  limits?: StoreLimits;
  steps: Steps;
  /**
   * One answer for each report, through all the steps in order, with no mark where a step ends.
   */
  answers: Answer[];
  /**
   * Oldest first by arrival, in the form `heldIn` gives: `loop+3` is a stored report on which
   * three further copies are counted.
   */
  holds: string[];
}[] = [
  {
    name: 'past the cap, the oldest reports make room',
    limits: { maxBytes: 450 },
    steps: [[[own('a')]], [[own('b')]], [[own('c')]], [[own('d')]], [[own('e', 300)]]],
    answers: ['stored', 'stored', 'stored', 'stored', 'stored'],
    holds: ['d', 'e'],
  },
  {
    name: 'oldest by arrival, whatever order they were written in',
    limits: { maxBytes: 450 },
    steps: [
      [
        [own('new'), ago(1 * DAY)],
        [own('old'), ago(3 * DAY)],
        [own('mid'), ago(2 * DAY)],
      ],
      [[own('now')]],
    ],
    answers: ['stored', 'stored', 'stored', 'stored'],
    holds: ['mid', 'new', 'now'],
  },
  {
    name: 'a report exactly the size of the room left takes it, and nothing is removed',
    limits: { maxBytes: 450 },
    steps: [[[own('a')], [own('b')]], [[own('c')]]],
    answers: ['stored', 'stored', 'stored'],
    holds: ['a', 'b', 'c'],
  },
  {
    name: 'a report larger than the whole store is refused, and nothing is removed for it',
    limits: { maxBytes: 450 },
    steps: [[[own('a')]], [[own('huge', 451)], [own('b')]]],
    answers: ['stored', 'full', 'stored'],
    holds: ['a', 'b'],
  },
  {
    name: 'a report the size of the whole store empties it',
    limits: { maxBytes: 450 },
    steps: [[[own('a')], [own('b')]], [[own('whole', 450)]]],
    answers: ['stored', 'stored', 'stored'],
    holds: ['whole'],
  },
  {
    name: 'reports past the age are removed',
    limits: { maxAgeDays: 30 },
    steps: [
      [
        [own('old'), ago(31 * DAY)],
        [own('recent'), ago(29 * DAY)],
      ],
      [[own('today')]],
    ],
    answers: ['stored', 'stored', 'stored'],
    holds: ['recent', 'today'],
  },
  {
    name: 'past the first copies of one report, further copies are counted on the newest',
    steps: [
      Array.from({ length: KEPT_COPIES + 2 }, () => [copy()] as [CrashReport]),
      [[copy()], [own('other')]],
    ],
    answers: [
      ...Array<SaveResult>(KEPT_COPIES).fill('stored'),
      'counted',
      'counted',
      'counted',
      'stored',
    ],
    holds: [...Array<string>(KEPT_COPIES - 1).fill('loop'), 'loop+3', 'other'],
  },
  {
    name: 'a copy is the same error, message and first frame; later frames may differ',
    steps: [
      Array.from({ length: KEPT_COPIES }, () => [copy()] as [CrashReport]),
      [
        [{ ...copy(), stack: `${copy().stack}\n    at later (other.js:9:9)` }],
        [{ ...copy(), stack: 'Error: Could not launch playstore\n    at elsewhere (b.js:1:1)' }],
        [{ ...copy(), error: 'TypeError: Could not launch playstore' }],
      ],
    ],
    answers: [...Array<SaveResult>(KEPT_COPIES).fill('stored'), 'counted', 'stored', 'stored'],
    holds: [...Array<string>(KEPT_COPIES - 1).fill('loop'), 'loop+1', 'loop', 'loop'],
  },
  {
    name: 'a resent id is stored once, in one transaction or in two',
    steps: [
      [
        [copy('0b7e3c1a-8f5e-4c4e-9d67-1a2b3c4d5e6f')],
        [copy('0b7e3c1a-8f5e-4c4e-9d67-1a2b3c4d5e6f')],
      ],
      [[copy('0b7e3c1a-8f5e-4c4e-9d67-1a2b3c4d5e6f')]],
    ],
    answers: ['stored', 'duplicate', 'duplicate'],
    holds: ['loop'],
  },
  {
    name: 'a resent id is a duplicate whether its report was stored or only counted',
    steps: [
      Array.from({ length: KEPT_COPIES + 1 }, (_, i) => [copy(`id-${i}`)] as [CrashReport]),
      [[copy(`id-${KEPT_COPIES}`)], [copy('id-0')]],
    ],
    answers: [
      ...Array<SaveResult>(KEPT_COPIES).fill('stored'),
      'counted',
      'duplicate',
      'duplicate',
    ],
    holds: [...Array<string>(KEPT_COPIES - 1).fill('loop'), 'loop+1'],
  },
  {
    // The sixth report of one fault, resent four times (a lost 204, a 502): one copy.
    name: 'a counted copy resent in later transactions and in its own counts once',
    steps: [
      Array.from({ length: KEPT_COPIES + 1 }, (_, i) => [copy(`id-${i}`)] as [CrashReport]),
      [[copy(`id-${KEPT_COPIES}`)]],
      [[copy(`id-${KEPT_COPIES}`)], [copy(`id-${KEPT_COPIES}`)]],
      [[copy('resent-1')], [copy('resent-1')], [copy('resent-1')]],
    ],
    answers: [
      ...Array<SaveResult>(KEPT_COPIES).fill('stored'),
      'counted',
      'duplicate',
      'duplicate',
      'duplicate',
      'counted',
      'duplicate',
      'duplicate',
    ],
    holds: [...Array<string>(KEPT_COPIES - 1).fill('loop'), 'loop+2'],
  },
  {
    name: 'a counted copy’s id is forgotten past the age, as a stored report’s is',
    limits: { maxAgeDays: 30 },
    steps: [
      Array.from(
        { length: KEPT_COPIES + 1 },
        (_, i) => [copy(`old-${i}`), ago(31 * DAY)] as [CrashReport, Date],
      ),
      [[copy(`old-${KEPT_COPIES}`)]],
    ],
    answers: [...Array<SaveResult>(KEPT_COPIES).fill('stored'), 'counted', 'stored'],
    holds: ['loop'],
  },
  {
    // 1,000 ids for a cap under 1 MB (rules.ts): the first counted is forgotten, the last known.
    name: 'the ids of counted copies are kept as the cap allows, the newest',
    limits: { maxBytes: 450_000 },
    steps: [
      Array.from({ length: KEPT_COPIES + 1_001 }, (_, i) => [copy(`id-${i}`)] as [CrashReport]),
      [[copy(`id-${KEPT_COPIES}`)], [copy(`id-${KEPT_COPIES + 1_000}`)]],
    ],
    answers: [
      ...Array<SaveResult>(KEPT_COPIES).fill('stored'),
      ...Array<SaveResult>(1_001).fill('counted'),
      'counted',
      'duplicate',
    ],
    holds: [...Array<string>(KEPT_COPIES - 1).fill('loop'), 'loop+1002'],
  },
  {
    name: 'a report with a NUL character and a lone surrogate is stored, with the rest of its batch',
    steps: [[[own('before')], [own('odd', 150, { reason: 'a\0b\ud800c' })], [own('after')]]],
    answers: ['stored', 'stored', 'stored'],
    holds: ['before', 'odd', 'after'],
  },
];

/** Registers the cases for `kind`; the stores they open are closed in an `after` hook. */
export function storeCases<Place>(kind: StoreKind<Place>): void {
  const opened: CrashReportStore[] = [];
  const open = async (place: Place, limits?: StoreLimits) => {
    const store = await kind.open(place, limits);
    opened.push(store);
    return store;
  };
  const held = async (place: Place) => heldIn(await kind.records(place));
  after(async () => {
    for (const store of opened) await store.close();
  });
  const todo = (name: CaseName) => ({ todo: kind.todo?.[name] ?? false });

  describe(`${kind.name}: saves answer stored, counted or duplicate, and make room`, () => {
    for (const { name, limits, steps, answers, holds } of SAVES) {
      it(name, async () => {
        const place = await kind.place();
        const store = await open(place, limits);
        assert.deepEqual(await answersOf(store, steps), answers);
        assert.deepEqual(await held(place), holds);
      });
    }

    it('counts the last copy by when it arrived, whatever order the copies came in', async () => {
      const place = await kind.place();
      const store = await open(place);
      const steps: Steps = [
        Array.from({ length: KEPT_COPIES }, (_, i) => [copy(), ago((20 - i) * 60_000)]),
        [
          [copy(), ago(2 * 60_000)],
          [copy(), ago(1 * 60_000)],
          [copy(), ago(3 * 60_000)],
        ],
      ];
      await answersOf(store, steps);
      const [newest] = await kind.records(place);
      assert.equal(newest?.copies, 3);
      assert.equal(newest.lastCopyAt, steps[1]![1]![1]!.toISOString());
    });

    it('says which ids it holds, and gives every report newest first, as it was sent', async () => {
      const place = await kind.place();
      const store = await open(place);
      // The first as a page before releases sent it, the second with its release and visitor.
      const reports: ReceivedReport[] = [
        own('first', 200, { fatal: true, information: ['in Quillora', 'in App'], time: 'then' }),
        {
          ...own('second', 200, { reason: 'the store link' }),
          release: '3.0.0+20261220T120000Z.d1d6e5f',
          browser: 'Firefox 140',
          os: 'Android 14',
        },
      ];
      for (const [index, report] of reports.entries()) {
        await store.save(report, new Date(Date.UTC(2026, 11, 20, 12, 0, index)));
      }
      const location = kind.location(place);
      assert.equal(await holds(location, reports[0]!.id), true);
      assert.equal(await holds(location, randomUUID()), false);
      assert.deepEqual(await heldRecords(location), await kind.records(place));
      assert.deepEqual(
        await storedReports(location),
        reports
          .map((report, index) => ({
            ...report,
            receivedAt: new Date(Date.UTC(2026, 11, 20, 12, 0, index)).toISOString(),
          }))
          .reverse(),
      );
    });

    it('writes more reports than one transaction takes, each answered', async () => {
      const place = await kind.place();
      const store = await open(place);
      const saves = Array.from({ length: 250 }, (_, i) => store.save(own(`many ${i}`)));
      assert.deepEqual(new Set(await Promise.all(saves)), new Set(['stored']));
      assert.equal((await kind.records(place)).length, 250);
    });

    it('writes what is waiting when it closes, then refuses saves and is not healthy', async () => {
      const place = await kind.place();
      const store = await open(place);
      const saves = Array.from({ length: 30 }, (_, i) => store.save(own(`waiting ${i}`)));
      await store.close();
      assert.deepEqual(new Set(await Promise.all(saves)), new Set(['stored']));
      assert.equal((await kind.records(place)).length, 30);
      await assert.rejects(store.save(own('late')), StoreUnavailableError);
      assert.equal(await isHealthy(store), false);
    });
  });

  describe(`${kind.name}: collectors and the place they share`, () => {
    it(CASES.twoCollectors, todo(CASES.twoCollectors), async () => {
      const place = await kind.place();
      const [one, two] = [
        await open(place, { maxBytes: 1_500 }),
        await open(place, { maxBytes: 1_500 }),
      ];
      for (let i = 0; i < 20; i += 1) {
        await Promise.all([one.save(own(`one ${i}`)), two.save(own(`two ${i}`))]);
      }
      const kept = [15, 16, 17, 18, 19].flatMap((i) => [`one ${i}`, `two ${i}`]);
      assert.deepEqual((await held(place)).sort(), kept.sort());

      const twice = own('sent to both');
      assert.deepEqual((await Promise.all([one.save(twice), two.save(twice)])).sort(), [
        'duplicate',
        'stored',
      ]);

      const copies = Array.from({ length: KEPT_COPIES + 2 }, () => copy());
      const answers = await Promise.all(copies.map((report, i) => [one, two][i % 2]!.save(report)));
      assert.equal(answers.filter((answer) => answer === 'stored').length, KEPT_COPIES);
      assert.equal(answers.filter((answer) => answer === 'counted').length, 2);
      // Every copy sent again, to both at once, as a page resends after a lost answer.
      const again = await Promise.all(
        copies.flatMap((report) => [one.save(report), two.save(report)]),
      );
      assert.deepEqual(new Set(again), new Set(['duplicate']));
      const records = await kind.records(place);
      assert.equal(records.filter(({ message }) => message === 'loop').length, KEPT_COPIES);
      assert.equal(
        records.reduce((sum, { message, copies }) => sum + (message === 'loop' ? copies : 0), 0),
        2,
      );
      assert.ok(records.reduce((sum, record) => sum + bytes(record), 0) <= 1_500);
    });

    it(CASES.openTogether, todo(CASES.openTogether), async () => {
      const place = await kind.place();
      const stores = await Promise.all(Array.from({ length: 4 }, () => open(place)));
      const answers = await Promise.all(stores.map((store, i) => store.save(own(`from ${i}`))));
      assert.deepEqual(answers, ['stored', 'stored', 'stored', 'stored']);
      assert.equal(await kind.version(place), kind.latestVersion);
      assert.equal((await held(place)).length, 4);
    });

    it(CASES.foreign, todo(CASES.foreign), async () => {
      const place = await kind.foreign();
      await assert.rejects(open(place), (error: Error) => {
        assert.ok(error instanceof StoreOpenError, String(error));
        assert.ok(error.message.includes(kind.describe(place)), error.message);
        assert.doesNotMatch(error.message, /\n/);
        return true;
      });
    });
  });

  describe(`${kind.name}: every table within the cap`, () => {
    it(CASES.bounded, todo(CASES.bounded), async () => {
      const place = await kind.place();
      const maps = mkdtempSync(path.join(tmpdir(), 'quillora-maps-'));
      after(() => rmSync(maps, { recursive: true, force: true }));
      const maxBytes = 1_048_576;
      const sizes: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        // As a collector at rest between rounds: its files whole, its log written into them.
        const store = await kind.open(place, { maxBytes });
        try {
          for (let start = 0; start < 1_600; start += 200) {
            await Promise.all(
              Array.from({ length: 200 }, (_, i) =>
                store.save(fault(`${round}-${String(start + i).padStart(4, '0')}`)),
              ),
            );
          }
        } finally {
          await store.close();
        }
        const problems = await kind.problems(place);
        try {
          await placeWaiting(problems, new ReleaseMaps(maps), { maxAgeDays: 90 });
          const stored = (await kind.records(place)).length;
          // A problem whose reports are all gone is forgotten.
          assert.ok((await problems.problemCount()) <= stored, `round ${round}`);
        } finally {
          await problems.close();
        }
        sizes.push(await kind.diskBytes(place));
      }
      // A round's rows kept would add a quarter. What varies is room, not rows: a file keeps the
      // most its b-trees ever needed at once, their pages over random keys (ids) fill a little
      // differently each round, and PostgreSQL takes the room of removed rows again only once
      // vacuumed, wherever it lies in its files.
      const [, second, , , fifth] = sizes;
      assert.ok(fifth! <= second! * 1.1, `bytes on disk after each round: ${sizes.join(', ')}`);
    });
  });

  describe(`${kind.name}: a place that fails`, () => {
    it(CASES.outage, todo(CASES.outage), async () => {
      const place = await kind.place();
      const store = await open(place);
      assert.equal(await store.save(own('before')), 'stored');
      const restore = await kind.outage(place);
      let restored = false;
      try {
        const refused = await Promise.allSettled([store.save(own('x')), store.save(own('y'))]);
        for (const outcome of refused) {
          assert.equal(outcome.status, 'rejected');
          assert.ok(outcome.reason instanceof StoreUnavailableError, String(outcome.reason));
        }
        // Health answers from the last write within a second of it: the refused ones.
        assert.equal(await isHealthy(store), false);
        await restore();
        restored = true;
        assert.equal(await becomesHealthy(store), true);
        assert.equal(await store.save(own('after')), 'stored');
        assert.ok((await held(place)).includes('after'));
      } finally {
        if (!restored) await restore();
      }
    });

    const readOnly = kind.readOnly;
    it(
      CASES.readOnly,
      typeof readOnly === 'string' ? { skip: readOnly } : todo(CASES.readOnly),
      async () => {
        if (typeof readOnly === 'string') return;
        const place = await readOnly.place();
        const store = await open(place);
        assert.equal(await store.save(own('before')), 'stored');
        await readOnly.refuse(place, true);
        try {
          const refused = await Promise.allSettled([store.save(own('x')), store.save(own('y'))]);
          for (const outcome of refused) {
            assert.equal(outcome.status, 'rejected');
            assert.ok(outcome.reason instanceof StoreUnavailableError, String(outcome.reason));
          }
          assert.equal(await isHealthy(store), false);
        } finally {
          await readOnly.refuse(place, false);
        }
        assert.equal(await becomesHealthy(store), true);
        assert.equal(await store.save(own('after')), 'stored');
        assert.deepEqual(await held(place), ['before', 'after']);
      },
    );
  });
}
