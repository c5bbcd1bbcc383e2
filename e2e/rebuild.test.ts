/*
 * Runs the web build script against a copy of the built site while a server serves that copy, and
 * checks that each visit gets files that belong together. A visit fetches the page, its plain form
 * and its scripts, and returns either the store id found in the page or the first mismatch. The
 * test visits over and over while the build runs in a child process, then checks the exit code,
 * the output, the ids seen and what lies beside the served folder. The new build is told from the
 * old by its store id, which is passed in through the environment.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { closeServers, serve } from '../server/test/testServer';
import { inlineScriptHashes } from '../server/webBuild';

const PROJECT = path.join(__dirname, '..');
const BUILT = path.join(PROJECT, 'dist');
const REBUILT_ID = 'com.quillora.rebuilt';

const folders: string[] = [];
after(async () => {
  // Servers close before the folders go, since they serve files out of them.
  await closeServers();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** What one visitor gets: the page and its scripts, or what is wrong with them. */
async function visit(url: string): Promise<{ id: string } | { wrong: string }> {
  const page = await fetch(url, { headers: { 'accept-encoding': 'br' } });
  if (page.status !== 200) return { wrong: `the page answered ${page.status}` };
  const html = await page.text();
  if (!html.includes('<script')) return { wrong: 'a blank page: the template without its scripts' };
  if (!html.includes('id="painted"')) return { wrong: 'a page without its painted frame' };
  if (page.headers.get('content-encoding') !== 'br') return { wrong: 'the page uncompressed' };
  const policy = page.headers.get('content-security-policy') ?? '';
  if (inlineScriptHashes(html).some((hash) => !policy.includes(hash))) {
    return { wrong: 'a page under the policy of another build' };
  }
  const etag = page.headers.get('etag')!;
  const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  // The tag "abc-br" becomes "abc", the plain form's tag. Equal tags mean one build, so the two
  // texts must match; differing tags mean a swap came between the two requests, and nothing is
  // compared.
  if (plain.headers.get('etag') === etag.replace('-br"', '"') && (await plain.text()) !== html) {
    return { wrong: 'a compressed page of another build' };
  }
  const id = /details\?id=([\w.]+)/.exec(html)?.[1] ?? 'none';
  for (const [script] of html.matchAll(/\/_expo\/static\/js\/web\/[\w.-]+\.js/g)) {
    const answer = await fetch(new URL(script, url), { headers: { 'accept-encoding': 'br' } });
    const code = await answer.text();
    if (answer.status === 404) {
      // Gone with the build the page came from, if the page changed meanwhile.
      const now = await fetch(url, { headers: { 'accept-encoding': 'br' } });
      // Reads the unused body to its end, so that its connection is released.
      await now.arrayBuffer();
      // An unchanged tag means the page is still current, so its script ought to be there.
      if (now.headers.get('etag') === etag) return { wrong: `the page's ${script} missing` };
    } else if (answer.headers.get('content-encoding') !== 'br') {
      return { wrong: `${script} uncompressed` };
    } else if (script.includes('main_production') && !code.includes(id)) {
      return { wrong: `a page of the listing ${id} with the bundle of another build` };
    }
  }
  return { id };
}

describe('npm run build:web under a running server', () => {
  it(
    'swaps a whole build in, made on a machine with Node alone: every visitor gets a whole page, of the old build or the new',
    {
      skip: existsSync(path.join(BUILT, 'index.html'))
        ? false
        : 'needs a web build to start from (npm run build:web)',
      timeout: 15 * 60_000,
    },
    async () => {
      const site = mkdtempSync(path.join(tmpdir(), 'quillora-rebuild-'));
      folders.push(site);
      const root = path.join(site, 'dist');
      cpSync(BUILT, root, { recursive: true });
      const server = await serve({ root });
      const before = await visit(server.url);
      assert.ok('id' in before, JSON.stringify(before));

      // Nothing on the PATH but Node: the build paints the page without a browser.
      const bin = mkdtempSync(path.join(tmpdir(), 'quillora-node-alone-'));
      folders.push(bin);
      symlinkSync(process.execPath, path.join(bin, 'node'));
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: bin,
        EXPO_PUBLIC_STORE_APP_ID: REBUILT_ID,
      };
      // Inherited from the parent's environment, this could still name a browser that the bare
      // PATH hides.
      delete env.CHROMIUM_PATH;
      const build = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(PROJECT, 'scripts', 'build-web.ts'), root],
        {
          cwd: PROJECT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both pipes have to be read: a full one would stall the build.
      let output = '';
      build.stdout.on('data', (chunk) => (output += String(chunk)));
      build.stderr.on('data', (chunk) => (output += String(chunk)));
      // Resolves to null when a signal ended the build, which then fails the check for 0.
      const built = new Promise<number | null>((resolve) => build.on('exit', resolve));
      let done = false;
      void built.then(() => (done = true));
      // Kills a build that outlives the test, for example after a timeout.
      after(() => void (done || build.kill('SIGKILL')));

      const seen = new Map<string, number>();
      const wrong: string[] = [];
      // Until the build is in and served, or a visitor is served wrong.
      for (let after = 0; wrong.length === 0 && !(done && seen.has(REBUILT_ID)); ) {
        const got = await visit(server.url);
        if ('wrong' in got) wrong.push(got.wrong);
        else seen.set(got.id, (seen.get(got.id) ?? 0) + 1);
        // Counts visits only once the build has exited: 100 may still miss the new id, and the
        // 101st ends the loop.
        if (done && (after += 1) > 100) break;
      }
      // Checked before the visits, so that a failed build is reported with its own output.
      assert.equal(await built, 0, output);
      // What the build does on purpose (read the env files, shake the tree, clear Metro's cache)
      // is not told as news.
      for (const notice of [
        'env: export',
        'Experimental bundle optimization is enabled',
        'Experimental tree shaking is enabled',
        'Bundler cache is empty',
      ]) {
        assert.ok(!output.includes(notice), `${notice} in\n${output}`);
      }
      assert.deepEqual(wrong, []);
      // A Map keeps the order of first insertion, so this asks for the old id first, then the new
      // one, and no third such as 'none'. The starting build must therefore carry another id than
      // the rebuilt one.
      assert.deepEqual([...seen.keys()], [before.id, REBUILT_ID], JSON.stringify([...seen]));
      // Nothing of the build is left beside the folder but the static hosts' files.
      assert.deepEqual(readdirSync(site).sort(), ['dist', 'dist-hosts', 'firebase.hosting.json']);
    },
  );
});
