/*
 * Checks the crash report command from the outside, as text on stdout and stderr plus an exit
 * status, and checks its layout functions directly. Tests first write reports into a new SQLite
 * file with storeOf(), then either spawn the command on that file with run() or render the
 * problems table in this process with table(). The spawned command learns of the file through
 * CRASH_REPORTS_FILE, so the store has to be written and closed before it starts. Ids needed by
 * later commands are read from earlier output: a problem id from a table row, a report id from the
 * problem's listing. Expected strings therefore depend on the column order and on newest reports
 * being listed first.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import stringWidth from 'string-width';

import { fit } from './commands/reports';
import { placeWaiting } from './reports/place';
import { ReleaseMaps } from './reports/releaseMaps';
import { escapeControls, fitEscaped, line } from './reports/text';
import { problemsTable } from './reports/views';
import { SqliteFileStore } from './test/storeFiles';
import { SqliteProblemStore } from './store/sqlite/problems';
import type { CrashReport } from '../common/crash/report';
import { keptBuilds } from './test/keptBuilds';
import { report } from './test/testServer';

/**
 * Makes a new folder on each call but not the file itself. That lets the same helper serve as the
 * path for a store to be created, as a missing store, and, through path.dirname(), as a folder
 * given in place of a store.
 */
const fresh = () => path.join(mkdtempSync(path.join(tmpdir(), 'quillora-reports-')), 'r.sqlite');

/** `npm run reports` on `file`, its output piped as to a file or another command. */
const run = (file: string, ...args: string[]) =>
  spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'commands', 'reports.ts'), ...args],
    {
      // Not a width a shell may have exported: piped, the command's own.
      env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '' },
      encoding: 'utf8',
    },
  );

/**
 * storeOf() closes its store once every save has worked; this list lets the hook below also close
 * one whose save threw. Stores that went well are closed twice, so close() has to bear a second
 * call.
 */
const stores: SqliteFileStore[] = [];
after(() => stores.forEach((store) => store.close()));

/**
 * Saves the reports in array order with rising arrival times, the last one second before now.
 * Three reports arrive at now minus 3, 2 and 1 seconds, so the last element is the newest and none
 * lies in the future. Tests that read rows by position rely on this.
 */
async function storeOf(reports: Partial<CrashReport>[]): Promise<string> {
  const file = fresh();
  const store = new SqliteFileStore(file, undefined, { log: () => {} });
  stores.push(store);
  // A second apart: problems seen in the same instant are listed in no order of arrival.
  const start = Date.now() - reports.length * 1_000;
  for (const [index, fields] of reports.entries()) {
    await store.save(report(fields) as CrashReport, new Date(start + index * 1_000));
  }
  store.close();
  return file;
}

/** The problems table of the store at `file`, its reports placed, at `width` columns. */
async function table(file: string, width: number): Promise<string> {
  const store = SqliteProblemStore.open(file)!;
  try {
    // Waiting reports are placed into problems before problems() is read for the table. The maps
    // folder named here is not created by this code, so placing runs without the maps of a build.
    await placeWaiting(store, new ReleaseMaps(path.join(tmpdir(), 'no-maps')), { maxAgeDays: 90 });
    return problemsTable(await store.problems(), width, () => true);
  } finally {
    await store.close();
  }
}

// Whatever a terminal would act on, or draw otherwise than it is measured: a character of it in
// the output is a fault.
const CONTROL =
  /[[\p{Cc}--[\t\n]]\p{Cs}\p{Zl}\p{Zp}\p{Cf}[\p{Default_Ignorable_Code_Point}--\p{Mn}]]/v;

describe('npm run reports on a terminal', () => {
  // Each entry holds a name, the raw text sent in the report, and how that text must begin once
  // escaped. The raw text is also what the JSON output must give back unchanged.
  const hostile: [string, string, string][] = [
    ['clears the screen', 'a\u001b[2J\u001b[Hb', 'a\\x1b[2J\\x1b[Hb'],
    ['sets the window title', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    [
      'plants a link',
      '\u001b]8;;https://evil.example\u001b\\here\u001b]8;;\u001b\\',
      '\\x1b]8;;https://evil.example\\x1b\\here',
    ],
    ['an 8-bit control sequence', '\u009b2J\u0085', '\\x9b2J\\x85'],
    ['turns the line around', 'abc\u202edcb\u2066x\u2069', 'abc\\u202edcb\\u2066x\\u2069'],
    [
      'hides text between zero-width characters',
      'a\u200bb\u2060c\ufeffd',
      'a\\u200bb\\u2060c\\ufeffd',
    ],
    ['joins what is no emoji', 'a\u200db\u200cc', 'a\\u200db\\u200cc'],
    ['hides a soft hyphen', 'pay\u00adpal', 'pay\\xadpal'],
    ['writes in tag characters', 'x\u{e0041}\u{e0042}', 'x\\u{e0041}\\u{e0042}'],
    [
      'pads with Hangul fillers',
      '\u3164\u115f\u1160\uffa0'.repeat(20),
      '\\u3164\\u115f\\u1160\\uffa0',
    ],
  ];
  it('shows control characters and escape sequences escaped, in the message and the frame', async () => {
    // The same text goes into the message and into the function name of a stack frame, so both
    // ways into the output are covered by one run.
    const file = await storeOf(
      hostile.map(([, text]) => ({
        message: text,
        stack: `Error\n    at ${text} (app.js:1:2)`,
      })),
    );
    const { stdout, stderr, status } = run(file);
    assert.equal(status, 0, stderr);
    // CONTROL also matches the joiner inside family emoji and the tag characters inside some
    // flags, which are legitimate output elsewhere. It can be applied here because the hostile
    // texts contain no such emoji.
    assert.doesNotMatch(stdout, CONTROL);
    for (const [name, , shown] of hostile) {
      // Columns may cut a long text, so its first 12 characters are enough. For the
      // screen-clearing case that is a\x1b[2J\x1b, which already includes two escaped characters.
      assert.ok(stdout.includes(shown.slice(0, 12)), `${name}: ${shown} not in\n${stdout}`);
    }
  });

  // Three emoji held together by zero-width joiners: several code points, but one character on
  // screen, two columns wide. A cut between its code points would leave a different emoji or a
  // stray joiner.
  const family = '👨‍👩‍👧';
  // Each entry holds a name, the report fields, and a pattern that some single output line must
  // match. Where text is cut, the pattern wants whole characters right up to the ellipsis, so half
  // a flag or a lost combining mark fails.
  const lines: [string, Partial<CrashReport>, RegExp][] = [
    [
      'a 16,000-character frame',
      { stack: `Error\n    at ${'f'.repeat(16_000)} (a.js:1:1)` },
      /at f+…$/,
    ],
    ['a message with newlines', { message: 'one\ntwo\r\nthree' }, /one two three/],
    ['wide East Asian characters', { message: '漢字'.repeat(40) }, /(漢字)+漢?…/],
    [
      'emoji of several code points',
      { message: family.repeat(40) },
      new RegExp(`^[^…]*\\s(${family})+…`),
    ],
    ['flags', { message: '🇯🇵🇫🇷'.repeat(30) }, /(🇯🇵🇫🇷)+(🇯🇵)?…/],
    ['combining marks', { message: 'e\u0301'.repeat(60) }, /(e\u0301)+…/],
    ['flags of tag characters', { message: '🏴󠁧󠁢󠁥󠁮󠁧󠁿'.repeat(30) }, /(🏴󠁧󠁢󠁥󠁮󠁧󠁿)+…/],
    ['a keycap', { message: '1️⃣ failed' }, /1️⃣ failed/],
  ];
  it('cuts each line to 100 columns when not on a terminal, at whole characters', async () => {
    // Every report gets its own error name, E0, E1 and so on. The line count below holds only if
    // each report forms a separate problem: 8 reports give 2 * 8 + 1 = 17 lines, the extra one
    // being the header.
    const file = await storeOf(lines.map(([, fields], i) => ({ error: `E${i}`, ...fields })));
    const { stdout, status } = run(file);
    assert.equal(status, 0);
    const shown = stdout.trimEnd().split('\n');
    // A row for each problem and the line under it that says where it was seen.
    assert.equal(shown.length, 2 * lines.length + 1);
    for (const line of shown) assert.ok(stringWidth(line) <= 100, `${stringWidth(line)}: ${line}`);
    for (const [name, , pattern] of lines) {
      assert.ok(
        shown.some((line) => pattern.test(line)),
        `${name}: nothing matches ${pattern} in\n${stdout}`,
      );
    }
  });

  // When the program is not installed, spawnSync() does not throw but returns a null status, so
  // the test is skipped instead of breaking the whole suite.
  const hasScript = spawnSync('script', ['--version']).status === 0;
  it(
    'cuts each line to the width of the terminal it runs on',
    { skip: hasScript ? false : 'needs script(1) for a terminal' },
    async () => {
      const file = await storeOf([
        { message: '漢字'.repeat(40), stack: `Error\n    at ${'g'.repeat(300)} (a.js:1:2)` },
      ]);
      for (const columns of [40, 60, 150]) {
        // script runs the command on a pseudo-terminal, and stty sets that terminal's width before
        // the command starts. The session record goes to /dev/null, while the output still reaches
        // stdout.
        const command = `stty cols ${columns}; ${process.execPath} --import tsx ${path.join(__dirname, 'commands', 'reports.ts')}`;
        const { stdout } = spawnSync('script', ['-qec', command, '/dev/null'], {
          env: { ...process.env, CRASH_REPORTS_FILE: file },
          encoding: 'utf8',
        });
        // A terminal turns each newline into a carriage return and newline, hence this separator.
        // Dropping empty pieces leaves three lines: the header, the problem's row, and the line
        // telling where it was seen.
        const shown = stdout.split('\r\n').filter(Boolean);
        assert.equal(shown.length, 3, stdout);
        const widths = shown.map((line) => stringWidth(line));
        assert.ok(Math.max(...widths) <= columns, `${widths} on ${columns} columns`);
        // The lower bound shows that the terminal's width is really used and not merely respected.
        // At 40 columns the widest line must take 38 to 40; the slack allows for a two-column
        // character that no longer fits.
        assert.ok(Math.max(...widths) > columns - 3, `${widths} on ${columns} columns`);
        // However narrow, the message is shown.
        assert.match(shown[1]!, /(漢字){4}/, `${columns} columns`);
      }
    },
  );

  it('fits the table to the width it is given', async () => {
    const file = await storeOf([
      { message: '漢字'.repeat(40), stack: `Error\n    at ${'g'.repeat(300)} (a.js:1:1)` },
    ]);
    for (const width of [40, 60, 80, 120, 200, 400]) {
      for (const line of (await table(file, width)).split('\n')) {
        assert.ok(stringWidth(line) <= width, `${width}: ${line}`);
      }
    }
    // fit() returns exactly the given width, padding or cutting as needed. In 3 columns the
    // ellipsis takes one and leaves two: 'a漢b' keeps only 'a', since 漢 would need columns two and
    // three, and one space then fills the line. '漢漢' keeps one character, 2 + 1 = 3.
    assert.deepEqual(
      ['ab', 'a漢b', '漢漢', family + family, 'x'].map((text) => fit(text, 3)),
      ['ab ', 'a… ', '漢…', `${family}…`, 'x  '],
    );
  });

  it('lays out text with nothing to escape as it lays out any text', () => {
    // The short way for printable ASCII and Latin-1 gives what escaping and measuring give.
    const texts = [
      '',
      'plain',
      'words  then spaces  ',
      'x'.repeat(30),
      'Latin-1: ünïcödé ÿ',
      'a\u001b[2J clear',
      '漢字 wide',
      `${family} family`,
      'e\u0301 a mark',
      'soft\u00adhyphen',
      'a tab\t',
    ];
    for (const text of texts) {
      // Widths 13 and 14 lie on either side of an exact fit: the soft-hyphen text takes 4 + 4 + 6
      // = 14 columns once the hyphen is written as \xad. Measuring before escaping would give a
      // wrong answer there. Width 0 covers a column with no room at all.
      for (const width of [0, 1, 5, 13, 14, 40]) {
        const shown = fit(escapeControls(text), width);
        assert.equal(fitEscaped(text, width), shown, `${JSON.stringify(text)} at ${width}`);
        // line() must equal the fitted text without its trailing spaces, including spaces that
        // belong to the text itself, as in 'words  then spaces  '.
        assert.equal(line(text, width), shown.trimEnd(), `${JSON.stringify(text)} at ${width}`);
      }
    }
  });

  // [columns, the header shown: what gives way first]
  for (const [width, header] of [
    [150, 'problem  last seen (UTC)  state  kind  count  message  raised at'],
    [100, 'problem  last seen (UTC)  state  kind  count  message  raised at'],
    [80, 'problem  last seen (UTC)  state  kind  count  message'],
    [64, 'problem  last seen (UTC)  state  count  message'],
    [50, 'problem  state  count  message'],
    [40, 'problem  count  message'],
    [30, 'problem  message'],
  ] as const) {
    // Covers each step at which a column gives way. The id and the message are in every expected
    // header, while raised at, kind, last seen and state drop out as the width shrinks.
    it(`shows the id whole and the message at ${width} columns, with what else fits`, async () => {
      const file = await storeOf([{ message: 'Could not launch playstore' }]);
      const [top, row, seen, ...rest] = (await table(file, width)).split('\n');
      // An empty rest pins the table of one problem to exactly three lines.
      assert.deepEqual(rest, []);
      // Header cells are padded to their column widths, so longer runs of spaces are reduced to
      // two before comparing.
      assert.equal(top!.replace(/ {2,}/g, '  '), header);
      for (const line of [top!, row!, seen!]) assert.ok(stringWidth(line) <= width, line);
      assert.match(row!, /^[0-9a-f]{10}  /);
      assert.ok(
        row!.includes('Could not launch playstore'.slice(0, Math.min(width - 13, 15))),
        row,
      );
      // The function name must be in the row exactly when the raised at column is. Only a message
      // is passed to storeOf(), so the name comes from what report() fills in, and changing that
      // breaks this check.
      assert.equal(row!.includes('openStoreListing'), header.includes('raised at'), row);
      if (width >= 50) assert.match(seen!, /first seen \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/);
    });
  }

  it('keeps ids whole on the narrowest terminal, and the report ids of a problem', async () => {
    const file = await storeOf([{ message: 'Could not launch playstore' }]);
    // Eight columns are fewer than the ten digits of an id. The id may overrun the width because
    // it has to be copied into the next command; a cut one would be useless there.
    const [, row] = (await table(file, 8)).split('\n');
    const id = /^[0-9a-f]{10}(?= )/.exec(row!)?.[0];
    assert.ok(id, row);
    const { stdout, status, stderr } = run(file, id);
    assert.equal(status, 0, stderr);
    const reportIds = stdout.match(/^[0-9a-f-]{36}(?= )/gm) ?? [];
    assert.equal(reportIds.length, 1, stdout);
    // However narrow the lines, the ids stay whole.
    const narrow = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'commands', 'reports.ts'), id],
      { env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '8' }, encoding: 'utf8' },
    ).stdout;
    // These commands are spawned directly because run() blanks COLUMNS, and here it has to be 8.
    // Both the heading and the 36-character report id must come through uncut.
    assert.ok(narrow.startsWith(`Problem ${id}:\n`), narrow);
    assert.ok(narrow.includes(`\n${reportIds[0]}`), narrow);
    const shown = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'commands', 'reports.ts'), reportIds[0]!],
      { env: { ...process.env, CRASH_REPORTS_FILE: file, COLUMNS: '8' }, encoding: 'utf8' },
    ).stdout;
    assert.ok(shown.startsWith(`Report ${reportIds[0]}:\n`), shown);
  });

  it('counts copies with the reports they copy, and keeps the JSON as it was', async () => {
    const copies = Array.from({ length: 8 }, () => ({ message: 'loop' }));
    // Nine reports in two problems: eight alike, then a single fatal one, which is the newest.
    const file = await storeOf([...copies, { message: 'once', fatal: true }]);
    const shown = run(file).stdout.trimEnd().split('\n');
    // Every problem takes two lines after the header, so the rows are at 1 and 3. The count of 8
    // includes reports that are stored only as copies of another.
    assert.match(shown[1]!, /fatal\s+1\s+once/);
    assert.match(shown[3]!, /non-fatal\s+8\s+loop/);
    const json = JSON.parse(run(file, '--json').stdout) as Record<string, unknown>[];
    // One entry is the fatal report, so the eight alike take up five entries and the other three
    // appear only in the copies numbers.
    assert.equal(json.length, 6);
    // Fixes the exact set of fields, so adding, renaming or dropping one in the JSON output fails
    // here.
    assert.deepEqual(Object.keys(json[0]!).sort(), [
      'browser',
      'copies',
      'error',
      'fatal',
      'frames',
      'group',
      'id',
      'information',
      'informationFrames',
      'message',
      'os',
      'reason',
      'receivedAt',
      'release',
      'stack',
      'time',
    ]);
    // Each entry stands for itself plus its copies. Starting the sum at json.length counts the
    // entries themselves: 6 + 3 = 9 reports sent.
    assert.equal(
      json.reduce((sum, { copies }) => sum + (copies as number), json.length),
      9,
    );
  });

  it('gives the JSON the reports as sent, with nothing a terminal acts on left raw', async () => {
    const file = await storeOf(hostile.map(([, text]) => ({ message: text })));
    const { stdout } = run(file, '--json');
    assert.doesNotMatch(stdout, CONTROL);
    const messages = (JSON.parse(stdout) as { message: string }[]).map(({ message }) => message);
    // The JSON lists the newest report first, so the messages are reversed to match the order of
    // saving. Parsing undoes the JSON escapes, which is how the output can be free of raw controls
    // and still give back the exact text.
    assert.deepEqual(
      messages.reverse(),
      hostile.map(([, text]) => text),
    );
  });
});

describe('npm run reports when its reader goes', () => {
  it('ends quietly, with status 0, when the reader closes the pipe', async () => {
    // Far more than a pipe holds, so that writes go on after the reader has gone.
    const file = await storeOf(
      Array.from({ length: 1_000 }, (_, i) => ({
        message: `fault ${i} ${'x'.repeat(100)}`,
        stack: `Error: fault ${i}\n${'    at f (app.js:1:2)\n'.repeat(100)}`,
      })),
    );
    const command = `${process.execPath} --import tsx ${path.join(__dirname, 'commands', 'reports.ts')}`;
    for (const args of ['', '--json']) {
      // Without pipefail the shell would report only the status of head, which is 0 even if the
      // command before it failed.
      const piped = spawnSync('bash', ['-c', `set -o pipefail; ${command} ${args} | head -n 3`], {
        env: { ...process.env, CRASH_REPORTS_FILE: file },
        encoding: 'utf8',
      });
      assert.equal(piped.stderr, '', args);
      assert.equal(piped.status, 0, args);
      // Three lines that each end in a newline split into four pieces, the last one empty.
      assert.equal(piped.stdout.split('\n').length, 4, piped.stdout);
    }
  });

  it('writes a usage error as lines', () => {
    const { stderr, status } = run(fresh(), 'a', 'b', 'c');
    assert.equal(status, 1);
    // Looks for a backslash followed by the letter n, which is what a line break would become if
    // the usage text were escaped as a whole.
    assert.doesNotMatch(stderr, /\\n/);
    assert.match(stderr, /^Usage: npm run reports -- .*\n {7}npm run reports -- resolve /);
    const said = run(fresh(), 'resolve', 'nonsense').stderr.split('\n');
    assert.match(said[0]!, /^"nonsense" is not a problem id \(10 hexadecimal digits\)\.$/);
    assert.match(said[1]!, /^Usage: /);
  });
});

describe('npm run reports -- resolve', () => {
  // R1 and R2 are the names given to keptBuilds(). FAKE has the form of a release name and sorts
  // after both, but no build is kept for it, so it is refused for another reason than
  // 'not-a-release', which lacks the form.
  const R1 = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
  const R2 = '3.0.1+20261210T100000Z.bbbbbbbbbbbb';
  const FAKE = '99.0.0+99991231T235959Z.zz';
  const kept = keptBuilds(R1, R2);
  const noMaps = path.join(tmpdir(), 'quillora-no-maps');
  // [maps, arguments after the id, status, what it says]
  const cases: [string, string[], number, RegExp][] = [
    [kept, [], 0, new RegExp(`is resolved in ${R1.replace(/[.+]/g, '\\$&')}\\.$`)],
    [kept, [R2], 0, /is resolved in 3\.0\.1\+20261210T100000Z\.bbbbbbbbbbbb\.$/],
    [
      kept,
      ['3.0.0'],
      1,
      /^Release 3\.0\.0 is not one the web build made: the builds kept in \S+ are 3\.0\.1\+\S+, 3\.0\.0\+\S+\.$/,
    ],
    [kept, [FAKE], 1, /^Release 99\.0\.0\+99991231T235959Z\.zz is not one the web build made/],
    [
      noMaps,
      ['3.0.0'],
      1,
      /^Release 3\.0\.0 is not one the web build made: no build's maps are kept in /,
    ],
    [
      noMaps,
      [],
      1,
      /^No stored report names a release the web build made, so there is none to resolve in/,
    ],
    [kept, ['not-a-release'], 1, /^"not-a-release" is not a release name\.$/],
  ];
  it('shows a release no build made as unknown', async () => {
    const file = await storeOf([{ release: R1 }, { release: FAKE }]);
    const [, row] = (await table(file, 100)).split('\n');
    const shown = run(file, '--maps-dir', kept, row!.slice(0, 10)).stdout;
    assert.match(
      shown,
      /^releases: 3\.0\.0\+\S+ \(1\), 99\.0\.0\+99991231T235959Z\.zz \(unknown, 1\)$/m,
    );
    // The newest report, of the name no build made.
    const newest = /^([0-9a-f-]{36}) /m.exec(shown)![1]!;
    assert.match(
      run(file, '--maps-dir', kept, newest).stdout,
      /^release {5}99\.0\.0\+99991231T235959Z\.zz \(unknown: no build of it is kept\)$/m,
    );
  });

  // With no release given, the answer must be R1 although the later report names FAKE: only
  // releases with a kept build count. Without any maps neither name counts, and the command
  // refuses.
  for (const [maps, args, status, says] of cases) {
    it(`${status === 0 ? 'takes' : 'refuses in one line'} ${args[0] ?? 'no release'} with ${maps === kept ? 'kept builds' : 'no maps'}`, async () => {
      // Reports of the problem from a kept build and from a name no build made, the later.
      const file = await storeOf([{ release: R1 }, { release: FAKE }]);
      const [, row] = (await table(file, 100)).split('\n');
      const id = row!.slice(0, 10);
      const answer = run(file, '--maps-dir', maps, 'resolve', id, ...args);
      // Success is told on stdout and a refusal on stderr, so the stream to read follows from the
      // expected status.
      const said = (status === 0 ? answer.stdout : answer.stderr).trimEnd();
      assert.equal(answer.status, status, answer.stderr);
      assert.match(said, says);
      assert.equal(said.split('\n').length, 1, said);
      // A refusal must leave the problem as it was, so a second run has to show it still open.
      if (status !== 0) assert.match(run(file, id).stdout, /^state: open$/m);
    });
  }
});

describe('npm run reports without a store it can read', () => {
  // The connections have to stay open while the spawned command runs, since closing one would
  // release its lock. They are closed after the tests of this group.
  const holders: Database.Database[] = [];
  after(() => holders.forEach((holder) => holder.close()));
  const locked = async () => {
    const file = await storeOf([{}]);
    const holder = new Database(file);
    holders.push(holder);
    // Set before the connection first touches the file. In a database that uses write-ahead
    // logging, BEGIN EXCLUSIVE alone would still let other processes read; the exclusive locking
    // mode shuts them out too.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    return file;
  };
  // Plain text, longer than a SQLite header but not beginning with one, so SQLite rejects it as
  // soon as it reads the file.
  const damaged = () => {
    const file = fresh();
    writeFileSync(file, 'not a database at all, but a file of some other kind'.repeat(100));
    return file;
  };
  // A valid SQLite database with a table of its own. It opens without error, so the command can
  // tell it from a store only by its tables, which the message must name.
  const foreign = () => {
    const file = fresh();
    const db = new Database(file);
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT)');
    db.close();
    return file;
  };
  // Each entry holds a name, a function that makes the file, and the message expected. The
  // function is called inside every test, so the plain and the --json run each get a file of their
  // own.
  const cases: [string, () => string | Promise<string>, RegExp][] = [
    ['a missing store', fresh, /no crash report store at .*r\.sqlite/i],
    [
      'another application’s database',
      foreign,
      /r\.sqlite is not a crash report store \(another application's database: its tables are users\): set CRASH_REPORTS_FILE to /,
    ],
    ['a damaged store', damaged, /r\.sqlite is damaged or not a crash report store/],
    ['a locked store', locked, /r\.sqlite is locked by another process/],
    [
      'a folder given as the store',
      () => path.dirname(fresh()),
      /is a folder, not a file: set CRASH_REPORTS_FILE to the store’s file in it\./,
    ],
  ];
  for (const [name, make, says] of cases) {
    for (const args of [[], ['--json']]) {
      it(`says so in one line and fails: ${name} ${args.join(' ')}`, async () => {
        const file = await make();
        const { stdout, stderr, status } = run(file, ...args);
        assert.equal(status, 1);
        // Nothing may reach stdout on failure, so that a program reading the JSON does not take an
        // error message for data.
        assert.equal(stdout, '');
        assert.match(stderr, says);
        assert.equal(stderr.trimEnd().split('\n').length, 1, stderr);
      });
    }
  }
});
