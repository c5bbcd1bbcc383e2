/*
 * Checks the files of the production build on disk, without a server or a browser. The tree under
 * DIST is walked once, while the suite is being described, so a build must be there before this
 * module loads. The tests share that one list of paths, pick files from it by extension, and
 * assert on their names, sizes or text.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DIST } from './served';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? files(file) : [file];
  });
}

describe('the production web build', () => {
  const all = files(DIST);

  it('ships Lato regular alone, with a small cut of it for the page, and no icon font or glyph table', () => {
    const fonts = all
      .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
      .map((file) => path.basename(file))
      .sort();
    assert.equal(fonts.length, 2, fonts.join(', '));
    assert.match(fonts[0]!, /^Lato_400Regular\.[0-9a-f]+\.ttf$/);
    assert.match(fonts[1]!, /^Lato_400Regular\.[0-9a-f]+\.woff2$/);
    const woff2 = all.find((file) => file.endsWith('.woff2'))!;
    // A WOFF2 file opens with these four signature bytes, so another format under the same
    // extension fails here.
    assert.equal(readFileSync(woff2).subarray(0, 4).toString(), 'wOF2');
    assert.ok(statSync(woff2).size < 10_000, `${statSync(woff2).size} bytes`);
    for (const file of all.filter((name) => name.endsWith('.js'))) {
      // Every Material Design Icons glyph table starts with this name.
      assert.ok(
        !readFileSync(file, 'utf8').includes('"ab-testing"'),
        `${file} holds a glyph table`,
      );
    }
  });

  it('carries no development-only code', () => {
    for (const file of all.filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(file, 'utf8');
      for (const marker of ['withDevTools', 'fast_refresh', 'LogBox', 'react-dom.development']) {
        assert.ok(!code.includes(marker), `${path.basename(file)} holds ${marker}`);
      }
    }
  });

  it('has a compressed copy of every script, page and font', () => {
    // The pattern is anchored at the end, so `app.js` needs `app.js.br` and `app.js.gz`, while
    // those copies need none themselves.
    for (const file of all.filter((name) => /\.(js|html|ttf)$/.test(name))) {
      assert.ok(
        all.includes(`${file}.br`) && all.includes(`${file}.gz`),
        `${file} is not compressed`,
      );
    }
  });
});
