/*
 * Checks what is kept of a posted report's browser and release, from the parser to the database
 * file. One table of agents drives both a direct call of the parser and a round trip through a
 * running server, so both are held to the same expected names. Releases of good and bad form are
 * then posted for their status codes alone. The last suite builds a database file by hand in an
 * older layout and reads it before and after the store has opened it, so its steps must stay in
 * that order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readRecords, SqliteFileStore } from './test/storeFiles';
import { closeServers, report, serve } from './test/testServer';
import { visitorOf } from './userAgent';

// Registered outside the suites, so it runs once after both of them, and a test may leave its
// server open.
after(closeServers);

// [who, User-Agent, browser, system]
const AGENTS: [string, string | undefined, string | null, string | null][] = [
  [
    'Chrome on Android',
    'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Mobile Safari/537.36',
    'Chrome 146',
    'Android 14',
  ],
  [
    'headless Chromium on Linux',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/147.0.7727.55 Safari/537.36',
    'Chrome 147',
    'Linux',
  ],
  [
    'Firefox ESR',
    'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0',
    'Firefox 153',
    'Linux',
  ],
  [
    'Safari on an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
    'Safari 18',
    'iOS 18',
  ],
  [
    'Edge on Windows, which names its kernel version',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36 Edg/146.0.3856.59',
    'Microsoft Edge 146',
    'Windows 10',
  ],
  [
    'Safari on a Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15',
    'Safari 18',
    'macOS 10',
  ],
  [
    'WebKitGTK, whose Version/ is a compatibility string',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15',
    'WebKitGTK',
    'Linux',
  ],
  [
    'WebKitGTK on a BSD',
    'Mozilla/5.0 (X11; FreeBSD amd64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
    'WebKitGTK',
    null,
  ],
  [
    'GNOME Web, whose own token is WebKit’s frozen version',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15 Epiphany/605.1.15',
    'GNOME Web',
    'Linux',
  ],
  [
    'Android’s own old browser, which says Safari on Linux too',
    'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
    'Android Browser 4',
    'Android 4',
  ],
  ['a script without a browser', 'curl/8.5.0', null, null],
  ['no User-Agent', undefined, null, null],
  ['an empty one', '', null, null],
  ['a name bowser does not know, taken from the User-Agent', 'Evil$(reboot)/1.0 (x)', null, null],
];
// No HTTP client sends it; the parser is given it all the same.
const TERMINAL: (typeof AGENTS)[number] = [
  'one that writes to the terminal',
  'Evil\u001b[2J/1.0 (x)',
  null,
  null,
];

describe('what a report keeps of the browser that sent it', () => {
  // TERMINAL joins the table here only, where the string goes straight to the parser and no header
  // has to carry it.
  it('reads family and major version only', () => {
    for (const [who, agent, browser, os] of [...AGENTS, TERMINAL]) {
      // The strict comparison tells null from undefined, so an agent that is not recognised must
      // give exactly { browser: null, os: null }.
      assert.deepEqual(visitorOf(agent), { browser, os }, who);
    }
  });

  it('stores them with the report, and never the User-Agent itself', async () => {
    const server = await serve();
    const sent: ReturnType<typeof report>[] = [];
    for (const [who, agent] of AGENTS) {
      // Each its own report: past five copies of one, the store only counts them.
      const body = report({ message: who, release: '3.0.0+20260512T101500Z.d1d6e5f0a1b2' });
      // Kept in the order of AGENTS, so the index of a row later finds the id its report was sent
      // under.
      sent.push(body);
      const headers: Record<string, string> = agent === undefined ? {} : { 'user-agent': agent };
      // fetch sends a User-Agent of its own unless given one; "no User-Agent" is its empty one.
      if (agent === undefined) headers['user-agent'] = '';
      assert.equal((await server.post(body, headers)).status, 204);
    }
    // The records and the raw bytes are both read after the server has closed, so they are what it
    // leaves behind rather than a state between two writes.
    await server.app.close();
    // Looked up by id, so the order in which the store returns its records does not matter.
    const stored = new Map(server.stored().map((each) => [each.id, each]));
    AGENTS.forEach(([who, , browser, os], index) => {
      const each = stored.get(sent[index]!.id)!;
      assert.equal(each.release, '3.0.0+20260512T101500Z.d1d6e5f0a1b2', who);
      assert.deepEqual([each.browser ?? null, each.os ?? null], [browser, os], who);
    });
    // Latin-1 turns each byte into one character, so a binary file can be searched as text. KHTML
    // stands in the Chrome, Safari, Edge, WebKitGTK, GNOME Web and Android agents, but in none of
    // the messages or expected names, so a match could only come from a stored header.
    const bytes = readFileSync(server.reportsFile).toString('latin1');
    assert.ok(!bytes.includes('KHTML'), 'no User-Agent in the store');
  });

  // [what is sent, release, status]
  const releases: [string, unknown, number][] = [
    ['a version and a build id', '3.0.0+20260512T101500Z.d1d6e5f0a1b2', 204],
    ['a version alone', '3.0.0', 204],
    ['a path', '3.0.0/../../etc', 400],
    ['a release with a space', '3.0.0+a b', 400],
    ['a number', 3, 400],
    ['a release too long', `3.0.0+${'a'.repeat(100)}`, 413],
  ];
  // The first report has no release at all and is taken. In the table a wrong form or type is
  // answered 400, while the last release, 106 characters long, is refused for its size with 413.
  it('takes a report with or without a release of the right form', async () => {
    const server = await serve();
    assert.equal((await server.post(report())).status, 204, 'a page from before releases');
    for (const [what, release, status] of releases) {
      assert.equal((await server.post(report({ release }))).status, status, what);
    }
  });
});

describe('a store made before reports named their release and browser', () => {
  it('is read with those empty, and takes them from then on', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-store-')), 'r.sqlite');
    // The tables as the store's first counted version made them.
    const old = new Database(file);
    // The row is inserted without column names, so its 13 values must follow the order of the
    // table's 13 columns; release, browser and system have none here. The usage row says 10 bytes,
    // which is the size given to the single report, so the total agrees with the rows.
    old.exec(`
      CREATE TABLE reports (id TEXT PRIMARY KEY, received_at TEXT NOT NULL, fatal INTEGER NOT NULL,
        error TEXT NOT NULL, message TEXT NOT NULL, stack TEXT NOT NULL, reason TEXT,
        information TEXT NOT NULL, time TEXT NOT NULL, size INTEGER NOT NULL,
        fingerprint TEXT NOT NULL DEFAULT '', copies INTEGER NOT NULL DEFAULT 0, last_copy_at TEXT
      ) STRICT;
      CREATE TABLE usage (one INTEGER PRIMARY KEY CHECK (one = 1), bytes INTEGER NOT NULL) STRICT;
      INSERT INTO usage VALUES (1, 10);
      INSERT INTO reports VALUES ('${report().id}', '${new Date().toISOString()}', 0, 'Error: old',
        'old', 'Error: old', NULL, '[]', '2026-12-20T12:00:00.000Z', 10, 'x', 0, NULL);
    `);
    // SQLite keeps this number in the file for the application's own use, and a new file has 0. It
    // has to be set by hand for the file to pass as one of layout 1.
    old.pragma('user_version = 1');
    old.close();

    // Read before any server has opened it: nothing is migrated by a reader.
    const [before] = readRecords(file)!;
    // The old row must be readable although three of the columns are absent from its table; the
    // fields then come back undefined rather than failing the read.
    assert.equal(before!.message, 'old');
    assert.deepEqual(
      [before!.release, before!.browser, before!.os],
      [undefined, undefined, undefined],
    );

    const store = new SqliteFileStore(file, undefined, { log: () => {} });
    // Browser and system are added beside the report because they are no part of what a page
    // sends: the server takes them from the header.
    await store.save({
      ...report({ message: 'new', release: '3.0.0' }),
      browser: 'Firefox 153',
      os: 'Linux',
    });
    store.close();
    // The newer record is expected first, and the two names depend on that order.
    const [newest, older] = readRecords(file)!;
    assert.deepEqual(
      [newest!.message, newest!.release, newest!.browser, newest!.os],
      ['new', '3.0.0', 'Firefox 153', 'Linux'],
    );
    // The old row must survive the store's opening and saving, with its missing values still
    // undefined and not an empty string or null.
    assert.deepEqual(
      [older!.message, older!.release, older!.browser],
      ['old', undefined, undefined],
    );
  });
});
