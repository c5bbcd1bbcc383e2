/*
 * Builds a small web export and checks that the host files written for it make superstatic, nginx
 * and Netlify's header parser agree with the project's own server. That server's answers are the
 * reference: the header names to compare are read from them, not listed here. The first suite
 * shares one build and its hosts, so its tests depend on the order in which hosts are added. The
 * later suites make builds of their own, for rewritten host files, the check-host command and
 * malformed answers. Folders and hosts collect in two module-level lists that one last hook
 * empties out.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { parseAllHeaders } from '@netlify/headers-parser';

import { checkHost, PAGE_PATH, typeOf } from './check-host';
import { type HostFiles, hostFilesOf, writeHostFiles } from './host-files';
import { inlineScriptHashes } from '../common/node/pageHeaders';
import { hasBrotli, type StaticHost, startStaticNginx, startSuperstatic } from './test/staticHosts';
import { freePort } from '../server/test/testProxy';
import { type Answer, closeServers, send, serve } from '../server/test/testServer';

const COLLECTOR = 'http://127.0.0.2:8181/crash-reports';
/**
 * Two inline scripts and one external. Only the first inline script varies with the argument, so a
 * new value changes exactly one inline script hash and leaves the second as it was.
 */
const page = (script: string) =>
  `<!DOCTYPE html><html><head><script>${script}</script>` +
  '<script src="/_expo/static/js/web/entry-0123abcd.js" defer></script></head>' +
  '<body><script>document.body.dataset.ready = "1"</script></body></html>';

/** The files of a build, each kind the export makes: hashed, under assets/, and plain at the root. */
const FILES: Record<string, string | Buffer> = {
  'index.html': page('window.startApp = 1'),
  '_expo/static/js/web/entry-0123abcd.js': `console.log(${JSON.stringify('x'.repeat(3000))});`,
  'assets/assets/icons/quillora.d4ac45c9.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10]),
  'assets/node_modules/@expo-google-fonts/lato/400Regular/Lato.3eaa9d93.woff2': 'wOF2',
  // expo-font's own copy of the face, as the export ships it, with compressed copies.
  'assets/node_modules/@expo-google-fonts/lato/400Regular/Lato_400Regular.122dd68d.ttf':
    Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(4000, 'glyf')]),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'metadata.json': '{"version":0}',
};

/** A build of those files in a folder of its own, its page with `script` inline. */
function build(script = 'window.startApp = 1'): string {
  // The export goes one level down, in `dist`, because the host files are written beside it.
  // Callers therefore register `path.dirname(root)` for removal, which takes both away together;
  // removing `root` alone would leave the host files behind.
  const site = mkdtempSync(path.join(tmpdir(), 'quillora-hosts-'));
  // As root, nginx's workers run as nobody, who must read the build.
  chmodSync(site, 0o755);
  const root = path.join(site, 'dist');
  const files = { ...FILES, 'index.html': page(script) };
  for (const [file, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), body);
    // Only these kinds get `.gz` and `.br` copies; the PNG, the woff2 and the icon stay single.
    // The copies are made from the same bytes as the file, so a decoded answer can be compared
    // with the original.
    if (/\.(html|js|json|ttf)$/.test(file)) {
      writeFileSync(path.join(root, `${file}.gz`), gzipSync(body));
      writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(body));
    }
  }
  return root;
}

// The paths of every file, and those the page answers for naming none.
const PAGE_PATHS = ['/', '/some/page', '/_expo/static/js/web/'];
/**
 * The first names no file at all; the second is on disk in the build, but only as a compressed
 * copy of the page. Both are compared by status, and by headers only if the server answers 200.
 */
const MISSING = ['/missing.js', '/index.html.gz'];

/**
 * Each entry is the temporary folder that holds a build, not the build itself.
 */
const folders: string[] = [];
const hosts: StaticHost[] = [];
// Registered outside any suite, so it runs once, after all of them. Hosts and servers are closed
// before the folders go, since they still serve from them until then.
after(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  await closeServers();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** What the page's headers decide of an answer, by name: the rest is each server's own. */
function decided(answer: Answer, names: readonly string[]) {
  // A header the answer lacks stays in the result as `undefined`. Under strict `deepEqual` a
  // header present on one side and absent on the other is then a difference, not a silent match.
  return Object.fromEntries(names.map((name) => [name, answer.headers[name]]));
}

describe('the headers the web build writes for static hosts', () => {
  let root: string;
  let files: HostFiles;
  let server: Awaited<ReturnType<typeof serve>>;
  let names: string[];
  let paths: string[];

  before(async () => {
    // The server and the host files get the same build and the same collector; with either one
    // different, their content policies would differ for reasons that have nothing to do with the
    // hosts.
    root = build();
    folders.push(path.dirname(root));
    files = await writeHostFiles(root, { crashReportsUrl: COLLECTOR });
    server = await serve({ root, crashReportsUrl: COLLECTOR });
    const own = await send(server.url, {});
    // Taken from the server's answer for the page, minus the headers that describe the body, the
    // connection or the moment. A header newly added to the server is compared from then on
    // without a change here.
    names = [
      ...Object.keys(own.headers).filter(
        (name) =>
          !/^(content-(length|encoding|type)|etag|last-modified|accept-ranges|vary|date|connection|keep-alive)$/.test(
            name,
          ),
      ),
    ];
    // Guards the comparison itself: if the filter swallowed these names, later tests would compare
    // next to nothing and still pass.
    assert.ok(names.includes('content-security-policy') && names.includes('cache-control'));
    paths = [...server.app.webBuild.paths(), ...PAGE_PATHS];
    // The order is relied on below: `hosts[0]` is superstatic and `hosts[1]` is nginx. They are
    // started one after the other so that the pushes cannot swap.
    hosts.push(await startSuperstatic(files));
    hosts.push(await startStaticNginx(files, await freePort()));
  });

  it('are written beside the build, never inside it', () => {
    const site = path.dirname(root);
    assert.deepEqual(files, hostFilesOf(root));
    assert.equal(files.folder, path.join(site, 'dist-hosts'));
    for (const file of Object.values(files)) {
      // A relative path that starts with `..` leaves its base. From `dist`, the folder
      // `dist-hosts` is `../dist-hosts`, so outside the build; from the site it is plain
      // `dist-hosts`, so still within what the clean-up removes.
      assert.ok(path.relative(root, file).startsWith('..'), `${file} outside the build`);
      assert.ok(!path.relative(site, file).startsWith('..'), `${file} beside it`);
    }
    // The Firebase CLI refuses a public folder outside the folder of its file.
    const { hosting } = JSON.parse(readFileSync(files.firebase, 'utf8')) as {
      hosting: { public: string };
    };
    // The public folder is resolved from where the Firebase file lies, not from the working
    // directory. With the next assertion this puts that file directly in the folder that holds the
    // build.
    assert.equal(path.resolve(path.dirname(files.firebase), hosting.public), root);
    assert.ok(!hosting.public.startsWith('..'), hosting.public);
  });

  it('give every file on superstatic and nginx the headers the server gives it', async () => {
    // Holds only while no earlier test has added a host. The test that starts a bare superstatic
    // pushes a third one, so it has to stay after the tests that loop over `hosts`.
    assert.equal(hosts.length, 2);
    for (const host of hosts) {
      // Firebase's deploy leaves the compressed copies out (`ignore`); its emulator serves them.
      const missing = MISSING.filter(
        (name) => host.name !== 'superstatic' || !name.endsWith('.gz'),
      );
      for (const pathname of [...paths, ...missing]) {
        const encoding = { 'accept-encoding': 'gzip' };
        const own = await send(new URL(pathname, server.url).href, { headers: encoding });
        const theirs = await send(new URL(pathname, host.url).href, { headers: encoding });
        assert.equal(theirs.status, own.status, `${host.name} ${pathname}`);
        // For a path the server refuses, the equal status is all that is asked; the headers of an
        // error answer are left to each host.
        if (own.status !== 200) continue;
        assert.deepEqual(decided(theirs, names), decided(own, names), `${host.name} ${pathname}`);
        // As a browser reads it: every JavaScript type is one.
        assert.equal(
          typeOf(String(theirs.headers['content-type'])),
          typeOf(String(own.headers['content-type'])),
          `${host.name} ${pathname}`,
        );
      }
    }
  });

  it("let nginx send the build's own compressed copies, Brotli where its module is there", async (t) => {
    const nginx = hosts[1]!;
    const script = '/_expo/static/js/web/entry-0123abcd.js';
    // Pairs of the encoding asked for and the suffix of the copy that should answer it. The Brotli
    // pair is there only when the module is, so the test still proves gzip without it.
    const copies = [['gzip', '.gz'], ...(hasBrotli ? [['br', '.br']] : [])];
    if (!hasBrotli) t.diagnostic('no brotli_static module here: gzip alone is tried');
    for (const [encoding, suffix] of copies) {
      // Two requests for two questions. `fetch` decodes the body, so it shows that the content is
      // the original script; `send` below is used for the raw headers, which tell the encoding and
      // the length on the wire.
      const answer = await fetch(new URL(script, nginx.url), {
        headers: { 'accept-encoding': encoding! },
      });
      const body = Buffer.from(await answer.arrayBuffer());
      assert.equal(body.toString(), readFileSync(path.join(root, script)).toString());
      const raw = await send(new URL(script, nginx.url).href, {
        headers: { 'accept-encoding': encoding! },
      });
      assert.equal(raw.headers['content-encoding'], encoding);
      // The length has to equal the copy's size on disk. If nginx sent no length,
      // `Number(undefined)` is NaN and the assertion fails too.
      assert.equal(
        Number(raw.headers['content-length']),
        readFileSync(path.join(root, `${script}${suffix}`)).length,
        'the copy the build wrote, not one compressed again',
      );
    }
  });

  it('answer a report sent to them, with no collector behind, so that the page keeps it', async () => {
    for (const host of hosts) {
      const answer = await send(new URL('/crash-reports', host.url).href, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      // What the page keeps for a collector to take later, as no collector's answer (204) or
      // refusal: superstatic answers with the page, nginx 405.
      assert.notEqual(answer.status, 204, host.name);
      // Rules out 400 to 403 as well as the other 2xx and 3xx answers, so neither host can seem to
      // have taken the report or turned it down as a collector would.
      assert.ok(answer.status === 200 || answer.status >= 404, `${host.name}: ${answer.status}`);
    }
  });

  it('match the build, path by path, in npm run check:host on superstatic and nginx', async () => {
    for (const host of hosts) {
      const { differences, paths: asked } = await checkHost(host.url, root, COLLECTOR);
      assert.deepEqual(differences, [], host.name);
      // Beyond the build's files, `/` and the page path are two of the three extra requests. The
      // count shows that an empty list of differences does not come from asking too little.
      assert.equal(asked, server.app.webBuild.paths().length + 3);
    }
    // The server itself, which the host files copy.
    assert.deepEqual((await checkHost(server.url, root, COLLECTOR)).differences, []);
  });

  it('are told apart in npm run check:host from a host that serves the folder without them', async () => {
    const bare = await startSuperstatic(files, '127.0.0.1', { headersLost: true });
    // Registered before any assertion, so that a failing one still leaves the host to be closed.
    hosts.push(bare);
    const { differences } = await checkHost(bare.url, root, COLLECTOR);
    // What such a host loses, on the page and on every file: each security header, the
    // Referrer-Policy among them, the cache rule, and the compression.
    for (const pathname of ['/', PAGE_PATH, ...server.app.webBuild.paths()]) {
      // Cuts the header name out of a line: `/: referrer-policy: expected "no-referrer", got none`
      // loses `/: ` and then everything from the next colon, leaving `referrer-policy`. The `: `
      // in the prefix keeps `/` from also matching `/favicon.ico`.
      const lost = differences
        .filter((line) => line.startsWith(`${pathname}: `))
        .map((line) => line.slice(pathname.length + 2).split(':')[0]);
      const wanted = [...names.filter((name) => name !== 'cache-control'), 'cache-control'];
      for (const name of wanted) assert.ok(lost.includes(name), `${pathname} keeps ${name}`);
      const { size } = server.app.webBuild.file(
        pathname.endsWith('/') || pathname === PAGE_PATH ? '/index.html' : pathname,
      )!.identity;
      // Among these files only the script (3016 bytes) and the ttf font (4004 bytes) reach the
      // limit; for smaller ones nothing is claimed about compression.
      if (size >= 1024) assert.ok(lost.includes('content-encoding'), `${pathname} compressed`);
    }
    assert.ok(
      differences.some((line) => line === '/: referrer-policy: expected "no-referrer", got none'),
    );
  });

  it("is served by superstatic, Firebase's emulator, with the compressed copies as files, which the deploy leaves out", async () => {
    const { hosting } = JSON.parse(readFileSync(files.firebase, 'utf8')) as {
      hosting: { ignore: string[] };
    };
    assert.ok(hosting.ignore.includes('**/*.gz') && hosting.ignore.includes('**/*.br'));
    // `fetch` would unpack a body labelled `content-encoding: gzip`. Bytes equal to the file on
    // disk therefore show that the copy went out as a plain file, with no such label.
    const answer = await fetch(new URL('/index.html.gz', hosts[0]!.url));
    assert.equal(answer.status, 200);
    assert.deepEqual(
      Buffer.from(await answer.arrayBuffer()),
      readFileSync(path.join(root, 'index.html.gz')),
    );
  });

  it("give every path in _headers, as Netlify's own parser reads it, the server's headers, none set twice", async () => {
    const { headers: rules, errors } = await parseAllHeaders({
      headersFiles: [files.headers],
      configHeaders: [],
      minimal: false,
    });
    // The parser returns its complaints instead of throwing, so without this a rule it rejected
    // would only show up as a missing header further down.
    assert.deepEqual(errors, []);
    const written = names;
    for (const pathname of paths) {
      const matching = rules.filter((rule) => 'forRegExp' in rule && rule.forRegExp.test(pathname));
      const set = matching.flatMap(({ values }) =>
        Object.keys(values).map((name) => name.toLowerCase()),
      );
      // Cloudflare Pages joins the values of a header set by two matching rules.
      assert.equal(new Set(set).size, set.length, `${pathname}: ${set.join(', ')}`);
      // Later entries would overwrite earlier ones of the same name here; the uniqueness check
      // just above ensures that nothing is hidden that way.
      const got = Object.fromEntries(
        matching.flatMap(({ values }) =>
          Object.entries(values).map(([name, value]) => [name.toLowerCase(), value]),
        ),
      );
      const own = await send(new URL(pathname, server.url).href, {});
      const expected = decided(own, written);
      // The page's other paths: Netlify and Cloudflare revalidate HTML by default.
      if (pathname !== '/' && !server.app.webBuild.paths().includes(pathname)) {
        // Deleting the expected value does not skip the header: strict equality now demands that
        // `_headers` sets no cache rule for these paths.
        delete expected['cache-control'];
      }
      assert.deepEqual(got, expected, pathname);
    }
  });
});

describe('the next build', () => {
  it("changes every host file with the page's scripts and the collector, with nothing edited", async () => {
    const root = build('window.startApp = 1');
    folders.push(path.dirname(root));
    const kinds = ['firebase', 'headers', 'nginx', 'nginxBrotli'] as const;
    const read = (written: HostFiles) => kinds.map((kind) => readFileSync(written[kind], 'utf8'));
    // Read into strings at once, because the next `writeHostFiles` writes to the same paths.
    const first = read(await writeHostFiles(root, { crashReportsUrl: '' }));

    writeFileSync(path.join(root, 'index.html'), page('window.startApp = 2'));
    // The first hash belongs to the script in the head, the one that changed. The hash of the
    // body's script is the same in both builds and would prove nothing.
    const [hash] = inlineScriptHashes(page('window.startApp = 2'));
    const second = read(await writeHostFiles(root, { crashReportsUrl: '' }));
    const third = read(await writeHostFiles(root, { crashReportsUrl: COLLECTOR }));
    for (const [index, name] of kinds.entries()) {
      assert.ok(
        !first[index]!.includes(hash!) && second[index]!.includes(hash!),
        `${name}: the new script`,
      );
      // The second write had an empty collector setting, so its files must not name the origin;
      // the third differs from it in that setting alone.
      assert.ok(!second[index]!.includes('127.0.0.2:8181'), `${name}: no collector elsewhere`);
      assert.match(
        third[index]!,
        /connect-src 'self' http:\/\/127\.0\.0\.2:8181;/,
        `${name}: the collector`,
      );
    }
  });
});

describe('npm run check:host', () => {
  // Runs the real script in a process of its own, to see its exit status and both streams.
  // `spawnSync` blocks this process meanwhile, so a server living in this process could not answer
  // the command; the test below uses nginx, which runs apart.
  const command = (...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'check-host.ts'), ...args],
      {
        encoding: 'utf8',
      },
    );

  it('says in one line each where a host lost a header, and exits 1', async () => {
    const root = build();
    folders.push(path.dirname(root));
    // With the project's own collector setting, which the command reads as the build did.
    const files = await writeHostFiles(root);
    // The edit has to land in the file nginx loads, which depends on whether the Brotli module is
    // there.
    const site = hasBrotli ? files.nginxBrotli : files.nginx;
    const written = readFileSync(site, 'utf8');
    // Without the `g` flag only the first such line is removed. Every path listed below is
    // expected to lose the header from that one removal.
    const lost = written.replace(/^ *add_header Referrer-Policy .*\n/m, '');
    // If the pattern matched nothing, the host would be intact and the failure would turn up
    // later, looking like a fault in the command.
    assert.notEqual(lost, written);
    // Written before nginx starts, since it reads its configuration then.
    writeFileSync(site, lost);
    const host = await startStaticNginx(files, await freePort());
    hosts.push(host);

    const run = command(host.url, root);
    assert.equal(run.status, 1, run.stderr);
    assert.equal(run.stderr, '');
    const lines = run.stdout.trimEnd().split('\n');
    // The order the command reports in: the files sorted by path, then `/`, then the page path.
    const served = [
      ...Object.keys(FILES)
        .map((file) => `/${file}`)
        .sort(),
      '/',
      PAGE_PATH,
    ];
    assert.deepEqual(
      lines.slice(0, -1),
      served.map((pathname) => `${pathname}: referrer-policy: expected "no-referrer", got none`),
    );
    // With the seven entries of `FILES` this reads 9 differences over 10 paths: one more path is
    // asked than is reported. The slice drops the slash that ends the host's address.
    assert.equal(
      lines.at(-1),
      `${served.length} differences over ${served.length + 1} paths at ${host.url.slice(0, -1)}, for the build in ${root}.`,
    );
  });

  // [arguments, what the one line says]
  for (const [args, said] of [
    [['http://127.0.0.1:9/page'], /is no origin/],
    [['ftp://127.0.0.1:9'], /is no origin/],
    [['http://127.0.0.1:9', '/nonexistent-build'], /holds no web build/],
    [[], /^Usage: /],
  ] as const) {
    it(`refuses ${JSON.stringify(args)} in one line`, () => {
      const run = command(...args);
      assert.equal(run.status, 1);
      assert.match(run.stderr, said);
      // One line exactly, so a refusal cannot come with a stack trace.
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
    });
  }

  it('says in one line that a host does not answer', async () => {
    const root = build();
    folders.push(path.dirname(root));
    // Nothing listens on a port just found free, so the connection is refused at once and the test
    // needs no timeout.
    const run = command(`http://127.0.0.1:${await freePort()}`, root);
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^http:\/\/127\.0\.0\.1:\d+ did not answer \/\S+: connect ECONNREFUSED/,
    );
    assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
  });
});

describe('npm run check:host against a hostile host', () => {
  // 100 MiB of zeros, which gzip shrinks to a tiny fraction. It is valid gzip, yet the expected
  // message is the one for a body that is not its encoding, so the check has to give up on the
  // expansion.
  const bomb = gzipSync(Buffer.alloc(100 * 2 ** 20));
  // [what the host sends for every path, what the check says of `/`]
  const cases: [string, (response: ServerResponse) => void, string | RegExp][] = [
    [
      'a control character in a header',
      (response) => response.writeHead(200, { 'referrer-policy': '\x9b2J' }).end(),
      '/: referrer-policy: expected "no-referrer", got "\\u009b2J"',
    ],
    [
      'an encoding of its own',
      (response) => response.writeHead(200, { 'content-encoding': 'x-\x9b' }).end('x'),
      '/: content-encoding: "x-\\u009b", which the build has no copy in',
    ],
    [
      'a body that is not the encoding it names',
      (response) => response.writeHead(200, { 'content-encoding': 'br' }).end('not brotli'),
      '/: content-encoding: "br", which its body is not',
    ],
    [
      'a body that expands past any build file',
      (response) => response.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb),
      '/: content-encoding: "gzip", which its body is not',
    ],
    [
      'a body without end',
      (response) => {
        response.writeHead(200);
        const chunk = Buffer.alloc(2 ** 20);
        // Writes until the buffer is full, then waits for `drain`, so memory stays bounded however
        // long the body runs. Once the check hangs up, `destroyed` ends the loop and no further
        // listener is added.
        const more = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', more);
        };
        more();
      },
      /did not answer \/\S+: a body past 64 MiB/,
    ],
  ];
  for (const [name, answer, said] of cases) {
    it(`says what is wrong with ${name}, escaped, and goes no further`, async () => {
      const root = build();
      folders.push(path.dirname(root));
      const host = createServer((_request, response) => answer(response));
      // A handler for this event takes over closing the socket from Node, so it has to destroy it
      // itself.
      host.on('clientError', (_error, socket) => socket.destroy());
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = host.address() as AddressInfo;
        const checking = checkHost(`http://127.0.0.1:${port}`, root, COLLECTOR);
        // A pattern marks the case where the whole check is rejected; a string is one line among
        // the differences of a check that finished. The early return still passes through
        // `finally`.
        if (typeof said !== 'string') {
          await assert.rejects(checking, (error: Error) => said.test(error.message));
          return;
        }
        const { differences } = await checking;
        assert.ok(differences.includes(said), differences.join('\n'));
        assert.ok(!differences.some((line) => /[\x7f-\x9f]/.test(line)));
      } finally {
        // `close` waits for open connections to end, and the endless body could hold one open, so
        // they are cut first.
        host.closeAllConnections();
        await new Promise((resolve) => host.close(resolve));
      }
    });
  }
});
