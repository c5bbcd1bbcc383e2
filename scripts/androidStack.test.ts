// Keeping an Android release's source map and reading crash report stacks with it, against the
// real Hermes bundle and composed map that `expo export` makes (in a copy of the project, so that
// nothing is written into it).
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  decodedMappings,
  eachMapping,
  type EncodedSourceMap,
  generatedPositionFor,
  TraceMap,
} from '@jridgewell/trace-mapping';

import { keepBuild, keptFaults } from './fixtures/keptReleases';
import { compiledWithMap } from './fixtures/packages';
import { projectCopy } from './fixtures/project';
import { bytecodeFunctions } from './lib/android/bytecode';
import { hermesCompiler } from './lib/android/outputs';
import { projectEnv } from '../common/node/env';
import { parseFrame, projectPath, type StackFrame } from '../common/node/keptMaps/hermesStack';
import {
  exportOutputs,
  type KeptRelease,
  MAP_FILE,
  parseVersionCode,
  RELEASE_FILE,
  type ReleaseOutputs,
} from './lib/android/sourceMaps';

/**
 * The project's own folder, one up from scripts/. It is the working directory of the children that
 * run the scripts, so relative arguments such as scripts/android-stack.ts resolve from here, while
 * the export runs in a copy.
 */
const root = path.resolve(__dirname, '..');
// Every child is stopped when the suite ends, however it ends.
const stop = new AbortController();
after(() => stop.abort());

/**
 * Builds the expected location of a frame that holds a position. The as const keeps kind as the
 * literal 'position' rather than string, which the location's union type in StackFrame needs to
 * tell it from 'native'.
 */
const at = (file: string, line: number, column: number) =>
  ({ kind: 'position', file, line, column }) as const;

// Pins what parseFrame keeps and what it normalises. The indent comes back character for
// character, a tab included, so that a frame can be printed again in its place. The leading dot of
// the empty Java class is dropped, a frame with no name becomes 'anonymous', and a missing file
// name becomes an empty string. Anything that is not a frame gives null.
describe('a line of a stack', () => {
  const cases: [string, StackFrame | null][] = [
    // Hermes, for a release's bytecode: the column is the offset in the bytecode.
    [
      '    at ?anon_0_openStoreListing (address at index.android.bundle:1:996976)',
      {
        indent: '    ',
        name: '?anon_0_openStoreListing',
        location: at('index.android.bundle', 1, 996976),
      },
    ],
    [
      '    at anonymous (index.android.bundle:1:9876)',
      { indent: '    ', name: 'anonymous', location: at('index.android.bundle', 1, 9876) },
    ],
    ['    at apply (native)', { indent: '    ', name: 'apply', location: { kind: 'native' } }],
    [
      '    at foo (address at InternalBytecode.js:1:1234)',
      { indent: '    ', name: 'foo', location: at('InternalBytecode.js', 1, 1234) },
    ],
    // Crashlytics: a Java frame with an empty class, after the library's stack parser.
    [
      '       at .onPress(address at index.android.bundle:1:12)',
      { indent: '       ', name: 'onPress', location: at('index.android.bundle', 1, 12) },
    ],
    ['\tat .apply((native):0:0)', { indent: '\t', name: 'apply', location: { kind: 'native' } }],
    [
      'at .<unknown>(<unknown>:0:0)',
      { indent: '', name: '<unknown>', location: at('<unknown>', 0, 0) },
    ],
    // The plain forms.
    ['functionName@1:12345', { indent: '', name: 'functionName', location: at('', 1, 12345) }],
    [
      'index.android.bundle:1:12345',
      { indent: '', name: 'anonymous', location: at('index.android.bundle', 1, 12345) },
    ],
    [
      '@index.android.bundle:1:5',
      { indent: '', name: 'anonymous', location: at('index.android.bundle', 1, 5) },
    ],
    ['eval@[native code]', { indent: '', name: 'eval', location: { kind: 'native' } }],
    [
      '    at index.android.bundle:1:77',
      { indent: '    ', name: 'anonymous', location: at('index.android.bundle', 1, 77) },
    ],
    // A file name with colons of its own and a name with spaces.
    [
      '    at Object.foo [as bar] (http://10.0.2.2:8081/index.bundle?platform=android:12:34)',
      {
        indent: '    ',
        name: 'Object.foo [as bar]',
        location: at('http://10.0.2.2:8081/index.bundle?platform=android', 12, 34),
      },
    ],
    // Not frames: the message, Crashlytics' heading, Hermes' elision, a component stack's line.
    ['Error: Could not launch playstore', null],
    ['Fatal Exception: io.invertase.firebase.crashlytics.JavaScriptError: Could not launch', null],
    ['    ... skipping 3 frames', null],
    ['    at RetirementPage', null],
    ['    at Quillora (<anonymous>)', null],
    ['', null],
  ];
  // One test for each line, titled with its JSON form so that tabs, leading spaces and the empty
  // line stay visible in the report.
  for (const [line, frame] of cases) {
    it(JSON.stringify(line), () => assert.deepEqual(parseFrame(line), frame));
  }
});

// Three rules show in these cases. A path under the project loses the project's prefix, a path
// elsewhere is cut at its first node_modules folder (so a nested node_modules stays whole), and
// the match is on a whole folder name, which is why my_node_modules is left alone. A leading NUL
// character is dropped.
describe('a source as the map names it, shown relative to the project', () => {
  const cases: [string, string][] = [
    ['/src/app.tsx', 'src/app.tsx'],
    [path.join(root, 'src/main_production.ts'), 'src/main_production.ts'],
    // Metro resolves a linked node_modules to where it really is.
    ['/elsewhere/node_modules/react/index.js', 'node_modules/react/index.js'],
    [
      '/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
      'node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
    ],
    ['/src/my_node_modules/x.ts', 'src/my_node_modules/x.ts'],
    ['\0polyfill:external-require', 'polyfill:external-require'],
  ];
  for (const [source, shown] of cases) {
    it(JSON.stringify(source), () => assert.equal(projectPath(source), shown));
  }
});

describe('a version code', () => {
  for (const [text, code] of [
    ['301', 301],
    ['1', 1],
    ['2100000000', 2_100_000_000],
  ] as const) {
    // The accepted cases include both ends of the range, 1 and 2100000000. The refused ones below
    // start just outside it, at 0 and 2100000001.
    it(`takes ${text}`, () => assert.equal(parseVersionCode(text, 'QUILLORA_VERSION_CODE'), code));
  }
  // Number() would turn '030', '1e3', ' 301' and '' into whole numbers without complaint, so these
  // cases hold the parser to plain decimal digits with no leading zero. The second argument is the
  // label the message must open with, so a user learns which option or setting to correct.
  for (const text of ['0', '2100000001', '030', '3.0', '-1', '1e3', ' 301', '']) {
    it(`refuses ${JSON.stringify(text)}, naming where it came from`, () =>
      assert.throws(() => parseVersionCode(text, '--version-code'), /^Error: --version-code must/));
  }
});

interface Run {
  /**
   * Null when a signal ended the child, as the timeout in run does. A test that expects 0 or 1
   * then fails instead of passing by accident.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of scripts/ as npm would, from the project, with `stdin` as its input. */
function run(args: string[], options: { stdin?: string; env?: Record<string, string> } = {}) {
  // Resolves for whatever exit code the command gives, because many cases expect a refusal and
  // check the code and stderr themselves. It rejects just when the child emits an error, such as
  // failing to start or being aborted through stop.
  return new Promise<Run>((resolve, reject) => {
    // The values in options.env are spread last, so a case can override a setting inherited from
    // the shell. After 60 seconds the child is killed, which shows up as a null code.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: root,
      env: { ...process.env, ...options.env },
      signal: stop.signal,
      timeout: 60_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // Waits for close rather than exit: exit can fire while the pipes still hold data, and stdout
    // or stderr would then be cut short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // The input is ended even when there is none to send. A command that reads standard input to
    // its end would otherwise wait until the timeout.
    child.stdin.end(options.stdin ?? '');
  });
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a kept release that would not read its crash reports', () => {
  // Compiled once, while the suite is being defined, and shared by its cases. Each case keeps the
  // build afresh under its own version code, so a change made to one kept release does not reach
  // another.
  const build = compiledWithMap(['the release']);
  let maps: string;
  before(() => {
    maps = mkdtempSync(path.join(tmpdir(), 'quillora-kept-faults-'));
  });
  after(() => rmSync(maps, { recursive: true, force: true }));
  // The frame is a fixed one at offset 2. What matters here is whether the release is accepted for
  // reading, not where the frame leads.
  const read = (code: number) =>
    run(['scripts/android-stack.ts', '--maps-dir', maps, '--version-code', String(code)], {
      stdin: '    at f (address at index.android.bundle:1:2)',
    });

  // The control for the refusals below: the same build, kept unchanged, is read with success, so a
  // refusal there comes from the change that was made.
  it('reads a stack with the release kept as it was', async () => {
    keepBuild(maps, build, { versionCode: 400, versionName: '4.0.0' });
    const kept = await read(400);
    assert.equal(kept.code, 0, kept.stderr);
    assert.match(kept.stdout, /^Quillora 4\.0\.0 \(version code 400\)/);
  });

  keptFaults(build, ['another release']).forEach((fault, i) => {
    // Only the package's bundle tells another build's map from the release's own.
    if (fault.needsBundle) return;
    it(`refuses one with ${fault.name}, in one line`, async () => {
      // Counts on from 400, the control's code, by the fault's place in the whole list. Skipped
      // faults leave gaps: if the second were skipped, the first would use 401 and the third 403.
      const code = 401 + i;
      fault.change(keepBuild(maps, build, { versionCode: code, versionName: '4.0.1' }));
      const refused = await read(code);
      assert.equal(refused.code, 1);
      // Nothing may reach standard output before the refusal, or a caller that pipes it could take
      // a heading for a result.
      assert.equal(refused.stdout, '');
      // A single line means a message meant for the user, not an uncaught error with its call
      // stack. The trim removes the final newline, which would otherwise count as a second line.
      assert.equal(refused.stderr.trim().split('\n').length, 1, refused.stderr);
      assert.match(refused.stderr.trim(), fault.problem);
    });
  });
});

// The cases share one export and one maps folder, and run in order. Code 301 is kept by the before
// hook and must stay unchanged, 302 and 1000 are added by later cases, and 310 and 320 are used
// for keeps that must fail and so must stay absent. A new case that keeps a release here needs a
// code of its own.
describe('an Android release, its kept map and a stack from a crash report', () => {
  let work: string;
  let copy: string;
  let maps: string;
  let exported: string;
  let firstKeep: Run;
  let release: ReleaseOutputs;
  // The offsets are an addition to the usual source map fields. The list under the key '0' is
  // indexed by function id and gives where each function starts in the bundle's virtual offsets.
  // Cases that need a changed map spread raw into a new object, so the shared one stays as
  // exported.
  let raw: EncodedSourceMap & { x_hermes_function_offsets: Record<string, number[]> };
  let map: TraceMap;
  const keep = (args: string[], env?: Record<string, string>) =>
    run(['scripts/keep-source-map.ts', '--maps-dir', maps, ...args], { env });
  const stack = (args: string[], stdin?: string) =>
    run(['scripts/android-stack.ts', '--maps-dir', maps, ...args], { stdin });

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'quillora-android-stack-'));
    copy = projectCopy('android-stack');
    // Just a path: the folder is not made here, so the first keep also shows that the command
    // creates what it needs.
    maps = path.join(work, 'maps');
    // As a release bundles: tree shaking as .env sets it, offline, no cache reset.
    const dotenv = projectEnv(root, {});
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    for (const name of ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING']) {
      // The project's value replaces whatever the shell had exported. If the project sets none,
      // the value is undefined and Node leaves the variable out of the child's environment.
      env[name] = dotenv[name];
    }
    exported = path.join(work, 'export');
    // An export takes far longer and prints more than the other commands, hence ten minutes and 64
    // << 20 = 67,108,864 bytes of output, since execFile kills a child that exceeds maxBuffer. On
    // failure stderr is joined to the message, as the error would otherwise not say plainly what
    // the bundler complained of.
    await new Promise<void>((resolve, reject) =>
      execFile(
        path.join(root, 'node_modules/.bin/expo'),
        ['export', '--platform', 'android', '--source-maps', '--output-dir', exported],
        { cwd: copy, env, signal: stop.signal, timeout: 600_000, maxBuffer: 64 << 20 },
        (error, _stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(),
      ),
    );
    release = exportOutputs(exported);
    raw = JSON.parse(readFileSync(release.map, 'utf8'));
    map = new TraceMap(raw);
    // Each case below reads stacks of this release, kept as the first case checks.
    firstKeep = await keep([
      '--export',
      exported,
      '--version-code',
      '301',
      '--version-name',
      '3.0.1',
    ]);
  });
  after(() => {
    // If the before hook failed early, a folder may still be undefined. Passing that to rmSync
    // would throw, since force excuses missing paths but not a missing argument, and would add a
    // second error to the real one.
    for (const folder of [work, copy]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** The line of the app's source that holds `text`, 1-based, and the column where it starts. */
  function sourceLineOf(file: string, text: string): { line: number; column: number } {
    const lines = readFileSync(path.join(copy, file), 'utf8').split('\n');
    // Takes the first line that holds the text, so the text passed in has to be distinctive enough
    // to meet the intended place first.
    const index = lines.findIndex((line) => line.includes(text));
    assert.ok(index >= 0, `${file} holds "${text}"`);
    // The line is 1-based and the column 0-based, as trace-mapping counts them. Printed stacks
    // count columns from 1, so expectations add one: text at index 2 of the 40th line gives 40 and
    // 2 here, and is printed as 40:3.
    return { line: index + 1, column: lines[index]!.indexOf(text) };
  }

  /** The bytecode offset the map gives for a position of the source, as a frame would hold it. */
  function offsetOf(source: string, line: number, column: number): number {
    const position = generatedPositionFor(map, { source, line, column });
    assert.equal(position.line, 1, `the map places ${source}:${line}:${column} in the bytecode`);
    return position.column!;
  }

  it('keeps the map under the version code, with a record of the release beside it', () => {
    const kept = firstKeep;
    assert.equal(kept.code, 0, kept.stderr);
    assert.match(kept.stdout, /Kept the source map of Quillora 3\.0\.1 \(version code 301\)/);
    const dir = path.join(maps, 'android', '301');
    assert.equal(sha256(path.join(dir, MAP_FILE)), sha256(release.map));
    const record = JSON.parse(readFileSync(path.join(dir, RELEASE_FILE), 'utf8')) as KeptRelease;
    // The time of keeping cannot be known beforehand, so it is replaced by its type and checked on
    // its own below. The comparison is strict and covers the whole object, so a field added to the
    // record fails here until it is listed.
    assert.deepEqual(
      { ...record, keptAt: typeof record.keptAt },
      {
        versionName: '3.0.1',
        versionCode: 301,
        bundleSha256: sha256(release.bundle),
        bundleBytes: readFileSync(release.bundle).length,
        mapSha256: sha256(release.map),
        keptAt: 'string',
      },
    );
    // Ten minutes either way allows for a slow run. An unreadable date parses to NaN, for which
    // the comparison is false, so it fails too.
    assert.ok(Math.abs(Date.parse(record.keptAt) - Date.now()) < 10 * 60_000);
  });

  it('keeps the same map again as a no-op, and refuses a different one for the same code', async () => {
    const dir = path.join(maps, 'android', '301');
    // Read before both keeps and compared as text at the end. A keep that rewrote the record, even
    // if just to renew keptAt, would be caught.
    const record = readFileSync(path.join(dir, RELEASE_FILE), 'utf8');
    const again = await keep([
      '--map',
      release.map,
      '--bundle',
      release.bundle,
      '--version-code',
      '301',
    ]);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /already kept .*: the same map/);

    const other = path.join(work, 'other.hbc.map');
    // Just the debugId differs, so the positions still fit the bundle while the file's hash does
    // not match. The refusal can therefore come from the version code being taken, and the same
    // file is accepted further down under 302.
    writeFileSync(
      other,
      JSON.stringify({ ...raw, debugId: '00000000-0000-4000-8000-000000000000' }),
    );
    const refused = await keep([
      '--map',
      other,
      '--bundle',
      release.bundle,
      '--version-code',
      '301',
    ]);
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      /A different map is already kept for version code 301 .*version 3\.0\.1/,
    );
    assert.equal(sha256(path.join(dir, MAP_FILE)), sha256(release.map));
    assert.equal(readFileSync(path.join(dir, RELEASE_FILE), 'utf8'), record);

    // Under a code of its own it is kept; the version comes from the settings when not given.
    const kept = await keep(['--map', other, '--bundle', release.bundle], {
      QUILLORA_VERSION_CODE: '302',
      QUILLORA_VERSION: '3.0.2',
    });
    assert.equal(kept.code, 0, kept.stderr);
    assert.match(kept.stdout, /Quillora 3\.0\.2 \(version code 302\)/);
    assert.equal(sha256(path.join(maps, 'android', '302', MAP_FILE)), sha256(other));
  });

  it('keeps nothing that is not a Hermes release map and its bytecode', async () => {
    const metroMap = path.join(work, 'metro.map');
    // Takes the function offsets out and keeps every other field, which leaves a valid source map
    // that lacks what the bytecode check needs.
    const { x_hermes_function_offsets: _offsets, ...withoutOffsets } = raw;
    writeFileSync(metroMap, JSON.stringify(withoutOffsets));
    const notJson = path.join(work, 'broken.map');
    writeFileSync(notJson, '{"version":3,');
    const cases: [string, string[], RegExp][] = [
      [
        "Metro's map of the JavaScript",
        ['--map', metroMap, '--bundle', release.bundle],
        /not composed for Hermes bytecode/,
      ],
      [
        'a map that is not JSON',
        ['--map', notJson, '--bundle', release.bundle],
        /is not a source map/,
      ],
      [
        'a bundle that is not bytecode',
        ['--map', release.map, '--bundle', release.map],
        /is not Hermes bytecode/,
      ],
      [
        'a missing map',
        ['--map', path.join(work, 'none.map'), '--bundle', release.bundle],
        /There is no map at/,
      ],
      ['a map without its bundle', ['--map', release.map], /^Usage:/],
      ['an export that is not one', ['--export', work], /holds no Hermes bundle map/],
    ];
    // All of these aim at 310, a code nothing else uses, so its absence from the folder afterwards
    // shows that none of the refusals left a release behind.
    for (const [what, args, message] of cases) {
      const refused = await keep([...args, '--version-code', '310']);
      assert.equal(refused.code, 1, what);
      assert.match(refused.stderr, message, what);
    }
    // No --version-code is given, so the code is read from the environment, and the message has to
    // name that variable rather than the option.
    const bad = await keep(['--map', release.map, '--bundle', release.bundle], {
      QUILLORA_VERSION_CODE: '3.1',
    });
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /QUILLORA_VERSION_CODE must be a whole number/);
    const folders = readdirSync(path.join(maps, 'android'));
    assert.ok(!folders.includes('310'), 'nothing kept under the refused keeps’ code');
    // Finished releases are in folders named by their version code. Any other name would be the
    // remains of a keep that stopped halfway.
    assert.deepEqual(
      folders.filter((name) => !/^[1-9][0-9]*$/.test(name)),
      [],
      'no staging folder left',
    );
  });

  it('takes in a release kept elsewhere as it was kept, when its map is the one its record names', async () => {
    const kept301 = path.join(maps, 'android', '301');
    // As an EAS build's artefact holds it.
    const artefact = path.join(work, 'artefact/.release-maps/android/301');
    cpSync(kept301, artefact, { recursive: true });
    // A second maps folder, since 301 is already taken in the shared one and the import would be
    // reported as a repeat.
    const other = path.join(work, 'imported');
    const take = (from: string, into = other, extra: string[] = []) =>
      run(['scripts/keep-source-map.ts', '--maps-dir', into, '--from', from, ...extra]);

    const taken = await take(artefact);
    assert.equal(taken.code, 0, taken.stderr);
    assert.match(taken.stdout, /Kept the source map of Quillora 3\.0\.1 \(version code 301\)/);
    for (const name of [MAP_FILE, RELEASE_FILE]) {
      // The record is compared byte for byte as well, so an import carries over the original
      // keptAt instead of writing a new one.
      assert.equal(sha256(path.join(other, 'android/301', name)), sha256(path.join(kept301, name)));
    }
    const again = await take(artefact);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /already kept .*: the same map/);

    /** A copy of the artefact with its map and record changed. */
    const changed = (name: string, map: string, record: (kept: KeptRelease) => unknown) => {
      const dir = path.join(work, name, '301');
      cpSync(artefact, dir, { recursive: true });
      writeFileSync(path.join(dir, MAP_FILE), map);
      const kept = JSON.parse(readFileSync(path.join(artefact, RELEASE_FILE), 'utf8'));
      writeFileSync(path.join(dir, RELEASE_FILE), JSON.stringify(record(kept)));
      return dir;
    };
    const otherMap = JSON.stringify({ ...raw, debugId: '20000000-0000-4000-8000-000000000000' });
    // Hashes the same string that changed writes as the map. With this in the record, map and
    // record agree, and the one thing left to refuse is the release already kept under 301.
    const otherSha = createHash('sha256').update(otherMap).digest('hex');
    const original = readFileSync(release.map, 'utf8');
    // Its case also puts the matching hash in the record. Otherwise the hash check could refuse
    // the map before its mappings were looked at.
    const unreadable = JSON.stringify({ ...raw, mappings: 'AAAA,DAAA' });
    // The calls to changed run while this list is built, so every altered folder exists before the
    // first import. The 'tampered' case adds a single space to the map: the JSON means the same,
    // but its bytes no longer have the recorded hash.
    const cases: [string, string, string[], RegExp][] = [
      [
        'another release under the same code',
        changed('rebuilt', otherMap, (kept) => ({ ...kept, mapSha256: otherSha })),
        [],
        /A different map is already kept for version code 301/,
      ],
      [
        'a map that its record does not name',
        changed('tampered', `${original} `, (kept) => kept),
        [],
        /is not the map that release\.json beside it names/,
      ],
      [
        'a record of another shape',
        changed('malformed', original, (kept) => ({ ...kept, versionCode: '301' })),
        [],
        /is not the record of a kept release/,
      ],
      [
        'the record of another version code',
        changed('renumbered', original, (kept) => ({ ...kept, versionCode: 300 })),
        [],
        /release\.json is the record of version code 300, not 301, the folder's/,
      ],
      [
        "a map whose positions are no source's",
        changed('unreadable', unreadable, (kept) => ({
          ...kept,
          mapSha256: createHash('sha256').update(unreadable).digest('hex'),
        })),
        [],
        /does not map its bundle's positions: its mappings decode to no place in its sources/,
      ],
      ['a folder that is no kept release', work, [], /is not a kept release: it holds no/],
      ['a version besides the record', artefact, ['--version-code', '301'], /^Usage:/],
    ];
    for (const [what, from, extra, message] of cases) {
      const refused = await take(from, other, extra);
      assert.equal(refused.code, 1, what);
      assert.match(refused.stderr, message, what);
    }
    // After all the refusals, the release taken in first must still be the one in place.
    assert.equal(sha256(path.join(other, 'android/301', MAP_FILE)), sha256(release.map));
  });

  it('maps the frames of the app and of libraries, and keeps the rest as sent', async () => {
    const thrown = sourceLineOf('src/app.tsx', 'throw new Error(STORE_LINK_ERROR');
    const appOffset = offsetOf('/src/app.tsx', thrown.line, thrown.column);
    // A position of React Native's own JavaScript, and the bytecode offset it comes from.
    let library: { offset: number; source: string; line: number; column: number } | undefined;
    // eachMapping has no way to stop early, so the first test in the callback keeps the first
    // match and passes over the rest. Mappings without a source are skipped because there is no
    // name to look at. The column gets one added, as printed positions count from 1.
    eachMapping(map, (mapping) => {
      if (library || mapping.source === null) return;
      if (mapping.source.includes('node_modules/react-native/Libraries/')) {
        library = {
          offset: mapping.generatedColumn,
          source: projectPath(mapping.source),
          line: mapping.originalLine,
          column: mapping.originalColumn + 1,
        };
      }
    });
    assert.ok(library, "the bundle holds React Native's JavaScript");
    const file = path.join(work, 'stack.txt');
    writeFileSync(
      file,
      [
        'Error: Could not launch playstore',
        `    at ?anon_0_openStoreListing (address at index.android.bundle:1:${appOffset})`,
        '    at apply (native)',
        `    at anonymous (address at index.android.bundle:1:${library.offset})`,
        '    ... skipping 2 frames',
        '',
      ].join('\n'),
    );
    // As the README has it: through npm, the stack from a file.
    const mapped = await new Promise<Run>((resolve, reject) =>
      execFile(
        'npm',
        [
          'run',
          '--silent',
          'android-stack',
          '--',
          '--version-code',
          '301',
          '--maps-dir',
          maps,
          file,
        ],
        { cwd: root, signal: stop.signal, timeout: 60_000 },
        (error, stdout, stderr) => {
          // A numeric code is the command's own exit status and is passed on, so the assertion
          // below can show stderr. A failure to start has a string code such as ENOENT, and a
          // killed child has none, so those reject.
          if (error && typeof error.code !== 'number') reject(error);
          else resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
        },
      ),
    );
    assert.equal(mapped.code, 0, mapped.stderr);
    const printed = mapped.stdout.split('\n');
    assert.match(
      printed[0]!,
      /^Quillora 3\.0\.1 \(version code 301\), bundle [0-9a-f]{12}…, map kept /,
    );
    const thrownSource = readFileSync(path.join(copy, 'src/app.tsx'), 'utf8').split('\n');
    const expected = [
      'Error: Could not launch playstore',
      `    at ?anon_0_openStoreListing (src/app.tsx:${thrown.line}:${thrown.column + 1})`,
      `        ${thrownSource[thrown.line - 1]!.trim()}`,
      '    at apply (native)',
      `    at anonymous (${library.source}:${library.line}:${library.column})  [library]`,
    ];
    assert.deepEqual(printed.slice(2, 2 + expected.length), expected);
    // The library's source line follows its frame, then the rest as sent.
    assert.match(printed[2 + expected.length]!, /^ {8}\S/);
    assert.deepEqual(printed.slice(3 + expected.length), ['    ... skipping 2 frames', '']);
    assert.ok(library.source.startsWith('node_modules/react-native/Libraries/'), library.source);
  });

  it("maps a frame as Hermes writes it: its function's virtual offset and its instruction's", async () => {
    // JSError's stack trace of bytecode without line tables: `address at <bundle>:1:<column>`,
    // the column the virtual offset of the function (every function before it added up) and the
    // offset of the throwing instruction in the function; the map lists the functions' offsets.
    // The generator body of the async function that throws the store link error: the Error
    // constructed, then thrown.
    const functions = bytecodeFunctions(release.bundle);
    // Looks for the first Throw after the first Construct, so a Throw that comes earlier in the
    // function is not mistaken for the one wanted. A function that constructs nothing gives
    // undefined.
    const throwOf = ({ instructions }: (typeof functions)[number]) => {
      const constructed = instructions.findIndex(({ text }) => /^Construct /.test(text));
      return constructed < 0
        ? undefined
        : instructions.slice(constructed).find(({ text }) => /^Throw /.test(text));
    };
    // The name alone may not single out the function, so the search also asks for the construct
    // and throw pair. The index found is the function id, which is also the index into the map's
    // list of offsets.
    const id = functions.findIndex(
      (f) => f.name === '?anon_0_openStoreListing' && throwOf(f) !== undefined,
    );
    assert.ok(id > 0, 'the bundle holds the function that throws the store link error');
    const thrownAt = throwOf(functions[id]!)!.offset;
    // Function start plus instruction offset: a function at 5000 that throws at 37 gives column
    // 5037. This is worked out from the bytecode, not by looking the source line up in the map as
    // offsetOf does, so it checks the map against the bundle independently.
    const column = raw.x_hermes_function_offsets['0']![id]! + thrownAt;
    const thrown = sourceLineOf('src/app.tsx', 'throw new Error(STORE_LINK_ERROR');
    const mapped = await stack(
      ['--version-code', '301'],
      [
        'Error: Could not launch playstore',
        `    at ?anon_0_openStoreListing (address at index.android.bundle:1:${column})`,
      ].join('\n'),
    );
    assert.equal(mapped.code, 0, mapped.stderr);
    assert.match(
      mapped.stdout.split('\n')[3]!,
      new RegExp(
        `^    at \\?anon_0_openStoreListing \\(src/app\\.tsx:${thrown.line}:${thrown.column + 1}\\)$`,
      ),
    );
  });

  it("refuses a map that is not the bundle's, when keeping it and when reading a stack with it", async () => {
    // Another build's map: a script of its own, compiled as a release compiles.
    const script = path.join(work, 'another.js');
    // One declared function plus the script's global code makes two functions, the count the
    // refusal below has to report.
    writeFileSync(script, 'function a(x) { return x + 1; }\nglobalThis.b = a(1);\n');
    await new Promise<void>((resolve, reject) =>
      execFile(
        hermesCompiler(),
        ['-emit-binary', '-O', '-output-source-map', '-out', `${script}.hbc`, script],
        { signal: stop.signal, timeout: 60_000 },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    // The release's own map with one function made shorter than its bytecode.
    const offsets = [...raw.x_hermes_function_offsets['0']!];
    const functions = bytecodeFunctions(release.bundle);
    const long = functions.findIndex((f, id) => id > 0 && f.instructions.length > 3);
    // Moves the next function's start to one past this one's: if it starts at 100, the next now
    // starts at 101, leaving it 1 byte. With more than three instructions, some must lie beyond
    // that byte.
    offsets[long + 1] = offsets[long]! + 1;
    const shortened = path.join(work, 'shortened.hbc.map');
    writeFileSync(
      shortened,
      JSON.stringify({ ...raw, x_hermes_function_offsets: { '0': offsets } }),
    );
    // Inside this loop map is a file path and hides the suite's TraceMap of the same name.
    for (const [map, reason] of [
      [`${script}.hbc.map`, /: it places 2 functions, the bundle holds \d+\./],
      [
        shortened,
        new RegExp(
          `: function ${long} \\([^)]*\\) has an instruction at \\d+, past the 1 bytes the map gives it\\.`,
        ),
      ],
    ] as const) {
      const refused = await keep([
        '--map',
        map,
        '--bundle',
        release.bundle,
        '--version-code',
        '320',
      ]);
      assert.equal(refused.code, 1, refused.stdout);
      // The bundle's path is escaped before it goes into the pattern, since its dots, and whatever
      // else the temporary folder's name holds, would otherwise act as pattern characters.
      assert.match(
        refused.stderr,
        new RegExp(`is not the map of ${release.bundle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
      assert.match(refused.stderr, reason);
    }
    assert.ok(!readdirSync(path.join(maps, 'android')).includes('320'));

    // A kept release whose map was swapped for another after it was kept.
    const swapped = path.join(work, 'swapped');
    cpSync(path.join(maps, 'android/301'), path.join(swapped, 'android/301'), { recursive: true });
    // Just the map is replaced. The record still holds the original's hash, so reading has to
    // notice the mismatch. This is done in a copy, which leaves the shared 301 usable by the cases
    // that follow.
    writeFileSync(path.join(swapped, 'android/301', MAP_FILE), readFileSync(shortened));
    const read = await run(
      ['scripts/android-stack.ts', '--maps-dir', swapped, '--version-code', '301'],
      {
        stdin: '    at f (address at index.android.bundle:1:10)',
      },
    );
    assert.equal(read.code, 1);
    assert.equal(read.stdout, '');
    assert.match(
      read.stderr,
      /index\.android\.bundle\.map is not the map kept for bundle [0-9a-f]{12}… of version code 301: release\.json beside it names another/,
    );
  });

  it('reads the Crashlytics form of the stack from standard input', async () => {
    const thrown = sourceLineOf('src/app.tsx', 'throw new Error(STORE_LINK_ERROR');
    const offset = offsetOf('/src/app.tsx', thrown.line, thrown.column);
    const mapped = await stack(
      ['--version-code', '301'],
      [
        'Fatal Exception: io.invertase.firebase.crashlytics.JavaScriptError: Could not launch playstore',
        `       at .?anon_0_openStoreListing(address at index.android.bundle:1:${offset})`,
        '       at .apply((native):0:0)',
      ].join('\n'),
    );
    assert.equal(mapped.code, 0, mapped.stderr);
    // After the two heading lines, index 0 is the message, 1 the mapped frame, 2 its source line
    // and 3 the native frame. The mapped frame is rewritten without the Java dot and with a space
    // before the bracket, while the native one keeps its form exactly.
    const printed = mapped.stdout.split('\n').slice(2);
    assert.equal(
      printed[1],
      `       at ?anon_0_openStoreListing (src/app.tsx:${thrown.line}:${thrown.column + 1})`,
    );
    assert.equal(printed[3], '       at .apply((native):0:0)');
  });

  it('prints a frame the map does not cover as sent, saying why', async () => {
    // The first field of a segment is its generated column, here a bytecode offset. Row 0 is the
    // bundle's single line, and its segments are in ascending order.
    const columns = decodedMappings(map)[0]!.map((segment) => segment[0]);
    // Functions can share a start, and a repeated one would look like a function of no length, so
    // duplicates go. The comparator is needed because the default sort compares numbers as text.
    const starts = [...new Set(raw.x_hermes_function_offsets['0']!)].sort((a, b) => a - b);
    // A function of the bytecode that the map holds no position for, after one that it does: the
    // nearest position before it is another function's.
    let bare: number | undefined;
    // Walks two ascending lists together, so next never has to go back. With columns 10, 14, 40
    // and starts 5, 20, 35, the function at 5 holds 10 and is passed over. For 20, next moves to
    // 40, which is not below the end at 35, so bare becomes 20.
    for (let i = 0, next = 0; i < starts.length && bare === undefined; i += 1) {
      while (next < columns.length && columns[next]! < starts[i]!) next += 1;
      // The last function has no successor, so any position from its start onward counts as its
      // own.
      const end = starts[i + 1] ?? Infinity;
      if (next > 0 && !(next < columns.length && columns[next]! < end)) bare = starts[i];
    }
    assert.ok(bare !== undefined, 'some bytecode function has no position in the map');
    // The first case below uses the offset just before the first position, which would be negative
    // if that position were 0.
    assert.ok(columns[0]! > 0, 'the first function starts before its first position');
    const bundleBytes = readFileSync(release.bundle).length;
    const cases: [string, RegExp][] = [
      [
        `    at global (address at index.android.bundle:1:${columns[0]! - 1})`,
        /the map holds no source position at or before offset/,
      ],
      [
        `    at helper (address at index.android.bundle:1:${bare})`,
        new RegExp(`no source position for the function at offset ${bare}, which holds offset`),
      ],
      [
        `    at past (address at index.android.bundle:1:${bundleBytes})`,
        new RegExp(`past the end of the bundle \\(${bundleBytes} bytes\\)`),
      ],
      [
        '    at second (address at index.android.bundle:2:10)',
        /line 2: a Hermes bytecode bundle's positions are all on line 1/,
      ],
      ['    at builtin (address at InternalBytecode.js:1:1234)', /Hermes's own built-in code/],
      [
        '    at dev (http://10.0.2.2:8081/index.bundle?platform=android:1:120)',
        /http:\/\/10\.0\.2\.2:8081\/index\.bundle\?platform=android is not the app's bundle/,
      ],
    ];
    // All cases go through one run. An unmapped frame prints no source line after it, so output
    // line i belongs to case i once the heading is cut off.
    const mapped = await stack(['--version-code', '301'], cases.map(([line]) => line).join('\n'));
    assert.equal(mapped.code, 0, mapped.stderr);
    const printed = mapped.stdout.split('\n').slice(2);
    cases.forEach(([line, reason], i) => {
      assert.ok(printed[i]!.startsWith(`${line}  [not mapped: `), printed[i]);
      assert.match(printed[i]!, reason);
    });
  });

  it('names the kept version codes, lowest first, when asked for another', async () => {
    // A four-digit code is what tells the two orders apart: sorted as text, 1000 would come before
    // 301. The pattern leaves room between them for 302, which an earlier case keeps.
    const other = path.join(work, 'release-1000.hbc.map');
    writeFileSync(
      other,
      JSON.stringify({ ...raw, debugId: '10000000-0000-4000-8000-000000000000' }),
    );
    const kept = await keep(['--map', other, '--bundle', release.bundle, '--version-code', '1000']);
    assert.equal(kept.code, 0, kept.stderr);
    const unknown = await stack(
      ['--version-code', '299'],
      '    at f (address at index.android.bundle:1:1)',
    );
    assert.equal(unknown.code, 1);
    assert.equal(unknown.stdout, '');
    assert.match(
      unknown.stderr,
      /^No map is kept for version code 299\. Kept in .*: 301, (.*, )?1000\./,
    );
    // This folder is never created, so the command must treat a missing maps folder as one without
    // releases and give the other form of the message, with no list of codes.
    const none = await run([
      'scripts/android-stack.ts',
      '--maps-dir',
      path.join(work, 'empty'),
      '--version-code',
      '301',
    ]);
    assert.equal(none.code, 1);
    assert.match(
      none.stderr,
      /^No map is kept for version code 301\. No release maps are kept in /,
    );
  });
});
