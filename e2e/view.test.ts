// The read-only view of the crash reports in each engine, as a maintainer opens it: nothing but
// the sign-in form without the token; with it, the chart and the problems, a report's markup
// shown as text, and a problem's stack mapped through its release's kept maps. No script runs:
// the view sends none, and its policy allows none.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';

import { encode } from '@jridgewell/sourcemap-codec';
import type { FastifyInstance } from 'fastify';

import { RELEASE_FILE } from '../common/keptMaps/webReleases';
import { ReleaseMaps } from '../server/reports/releaseMaps';
import { SqliteFileStore } from '../server/test/storeFiles';
import { SqliteProblemStore } from '../server/store/sqlite/problems';
import { buildView, hashToken } from '../server/view/app';
import { chosenEngines, makeEngine } from './engines/chosen';
import { type Engine, type Tab, until } from './engines/engine';
import { type Outside, startOutside } from './engines/outside';

const chosen = chosenEngines();
const BOUNDED = { timeout: 120_000 };

const TOKEN = 'the-maintainer-s-own-token';
const MARKUP = '<img src=x onerror=alert(1)>';
const RELEASE = '3.0.0+20261201T100000Z.aaaaaaaaaaaa';
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const BUNDLE_URL = `https://quillora.example/${BUNDLE}`;
// Where the bundle's first line maps: the line of the app's source that raised the error.
const SOURCE_LINE = 44;

/** A kept release of one bundle whose map sends its first line to `src/app.tsx`. */
function keptMaps(): string {
  const mapsDir = mkdtempSync(path.join(tmpdir(), 'quillora-view-maps-'));
  const dir = path.join(mapsDir, 'web', RELEASE);
  mkdirSync(dir, { recursive: true });
  const source = Array.from({ length: 60 }, (_, index) =>
    index === SOURCE_LINE - 1 ? '    throw new Error(STORE_LINK_ERROR);' : `// line ${index + 1}`,
  );
  const map = JSON.stringify({
    version: 3,
    sources: ['src/app.tsx'],
    sourcesContent: [source.join('\n')],
    names: [],
    mappings: encode([[[0, 0, SOURCE_LINE - 1, 4]]]),
  });
  writeFileSync(path.join(dir, 'entry.js.map'), map);
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  writeFileSync(
    path.join(dir, RELEASE_FILE),
    JSON.stringify({
      release: RELEASE,
      keptAt: '2026-12-01T10:00:00.000Z',
      bundles: [
        { bundle: BUNDLE, map: 'entry.js.map', bundleSha256: sha(''), mapSha256: sha(map) },
      ],
    }),
  );
  return mapsDir;
}

let view: FastifyInstance;
let store: SqliteProblemStore;
let origin: string;
let outside: Outside;

before(async () => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'quillora-view-')), 'r.sqlite');
  const collector = new SqliteFileStore(file, undefined, { log: () => {} });
  const sent = (fields: Record<string, unknown>) =>
    collector.save({
      id: randomUUID(),
      reason: null,
      information: [],
      fatal: false,
      time: '2026-12-20T12:00:00.000Z',
      release: RELEASE,
      os: 'Linux',
      ...fields,
    } as never);
  // One fault, as Chromium and Firefox write it: one problem.
  await sent({
    error: 'Error: Could not launch playstore',
    message: 'Could not launch playstore',
    stack: `Error: Could not launch playstore\n    at Ue (${BUNDLE_URL}:1:1)`,
    browser: 'Chrome 147',
  });
  await sent({
    error: 'Error: Could not launch playstore',
    message: 'Could not launch playstore',
    stack: `Ue@${BUNDLE_URL}:1:1`,
    browser: 'Firefox 140',
  });
  await sent({ error: `Error: ${MARKUP}`, message: MARKUP, stack: `Error: ${MARKUP}` });
  collector.close();
  store = SqliteProblemStore.open(file)!;
  const origins: string[] = [];
  view = await buildView({
    store,
    maps: new ReleaseMaps(keptMaps()),
    tokenHash: hashToken(TOKEN),
    origins,
    maxAgeDays: 36_500,
    log: new PassThrough(),
  });
  origin = new URL(await view.listen({ host: '127.0.0.1', port: 0 })).origin;
  origins.push(origin);
  outside = await startOutside();
});

after(async () => {
  await view?.close();
  await store?.close();
  await outside?.close();
});

for (const name of chosen) {
  describe(`the view in ${name}`, () => {
    let engine: Engine;
    const open = new Set<Tab>();
    before(() => {
      engine = makeEngine(name, outside);
    });
    afterEach(async () => {
      for (const tab of open) await tab.close();
      open.clear();
    });
    after(async () => {
      await engine?.close();
    });

    it('shows nothing but the sign-in form without the token', BOUNDED, async () => {
      const tab = await engine.open();
      open.add(tab);
      await tab.goto(`${origin}/`);
      const shown = await tab.evaluate(() => ({
        form: document.querySelector('input[name="token"]') !== null,
        text: document.body.textContent ?? '',
      }));
      assert.ok(shown.form);
      assert.doesNotMatch(shown.text, /playstore|onerror|problem [0-9a-f]{10}/i);
    });

    it(
      'shows the chart and the problems to the token’s holder, and a problem’s mapped stack',
      BOUNDED,
      async (t: TestContext) => {
        const tab = await engine.open();
        open.add(tab);
        await tab.goto(`${origin}/login`);
        await tab.evaluate((token) => {
          (document.querySelector('input[name="token"]') as HTMLInputElement).value = token;
        }, TOKEN);
        await tab.click('button[type="submit"]');
        await until(
          () => tab.evaluate(() => document.querySelector('table') !== null),
          'the list of problems',
        );
        const list = await tab.evaluate(() => ({
          bars: document.querySelectorAll('svg rect').length,
          links: [...document.querySelectorAll('a[href^="/problems/"]')].map((a) =>
            a.getAttribute('href'),
          ),
          text: document.body.textContent ?? '',
          // The markup of a report, were it markup: nothing of it may be an element.
          planted: document.querySelectorAll('img, script').length,
          chart: document.querySelector('svg')?.getBoundingClientRect().height ?? 0,
        }));
        assert.equal(list.bars, 30);
        assert.ok(list.chart > 50, `the chart is drawn (${list.chart} px high)`);
        assert.equal(list.links.length, 2, 'one fault of two engines is one problem');
        assert.ok(list.text.includes(`Error: ${MARKUP}`), list.text);
        assert.equal(list.planted, 0);
        assert.ok(list.text.includes('Chrome 147 (1)') && list.text.includes('Firefox 140 (1)'));

        const storeLink = await tab.evaluate(
          () =>
            [...document.querySelectorAll('tbody tr')]
              .find((row) => row.textContent?.includes('playstore'))
              ?.querySelector('a')
              ?.getAttribute('href') ?? null,
        );
        assert.ok(storeLink);
        await tab.click(`a[href="${storeLink}"]`);
        await until(
          () => tab.evaluate(() => document.querySelector('pre') !== null),
          'the problem’s page',
        );
        const stack = await tab.evaluate(() => document.querySelector('pre')!.textContent ?? '');
        assert.ok(stack.includes(`at Ue (src/app.tsx:${SOURCE_LINE}:5)`), stack);
        assert.ok(stack.includes('throw new Error(STORE_LINK_ERROR)'), stack);
        if (engine.limits.console) t.diagnostic(`${engine.limits.console}: console not read`);
        else assert.deepEqual(tab.problems(), []);
      },
    );
  });
}
