// What the package check reads from a package's files: the LOAD segments of its native
// libraries' ELF headers, and the target SDK of its manifest in either form (an APK's binary XML,
// an AAB's protobuf).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { binaryManifest, elf, type ManifestFixture, protoManifest } from './fixtures/packages';
import { REAL_LIBRARY, tool } from './fixtures/signedPackages';
import { readBinaryManifest } from './lib/android/package/binaryXml';
import { readElfLoadSegments } from './lib/android/package/elf';
import { readProtoManifest } from './lib/android/package/protoXml';

/**
 * Assigned in the before hook, so it is undefined while the describe bodies run. Call at() only
 * from inside a test or hook, as path.join throws on undefined.
 */
let dir: string;
const at = (name: string) => path.join(dir, name);
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillora-package-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const targetSdkOfApk = (xml: Buffer) => readBinaryManifest(xml).targetSdk;
const targetSdkOfAab = (xml: Buffer) => readProtoManifest(xml).targetSdk;
/**
 * Unpadded lower-case hex, the form captured from readelf's listing: 16384 becomes 0x4000.
 */
const hex = (n: number) => `0x${n.toString(16)}`;

describe('ELF LOAD segments', () => {
  // Each row gives a name, the file, its expected class and the alignment of each LOAD segment in
  // file order. The last row expects an empty list, not an error, when there is no LOAD segment.
  const files: [string, Buffer, 32 | 64, number[]][] = [
    ['64-bit, 16 KB', elf(64, [16384, 16384]), 64, [16384, 16384]],
    ['64-bit, 4 KB', elf(64, [4096, 4096, 4096]), 64, [4096, 4096, 4096]],
    ['32-bit, 4 KB', elf(32, [4096]), 32, [4096]],
    ['32-bit, 64 KB', elf(32, [65536, 65536]), 32, [65536, 65536]],
    ['64-bit, none', elf(64, []), 64, []],
  ];
  for (const [name, file, bits, aligns] of files) {
    it(`reads ${name}, the GNU_STACK header left out`, () => {
      const read = readElfLoadSegments(file);
      assert.equal(read.bits, bits);
      // Indexes start at 1, so three segments of 4096 must come back numbered 1, 2 and 3.
      assert.deepEqual(
        read.loads,
        aligns.map((align, i) => ({ index: i + 1, align })),
      );
    });
  }

  // Runs while the suite is being registered, because the skip option below needs the answer then.
  // A missing binary gives a null status and no exception, so this becomes false and the test is
  // skipped.
  const readelf = spawnSync('readelf', ['--version']).status === 0;
  it(
    'agrees with binutils readelf, on these files and a real shared library',
    { skip: !readelf && 'no readelf' },
    async () => {
      // Drops the expected values, since readelf supplies them here. The map makes a new array, so
      // the push leaves the shared table alone.
      const cases: [string, Buffer][] = files.map(([name, file]) => [name, file]);
      cases.push(['better-sqlite3', readFileSync(REAL_LIBRARY)]);
      for (const [name, file] of cases) {
        // Turns each non-word character into a hyphen: "64-bit, 16 KB" is written as
        // 64-bit--16-KB.elf.
        const copy = at(`${name.replaceAll(/\W/g, '-')}.elf`);
        writeFileSync(copy, file);
        const listed = await tool('readelf', ['-lW', copy]);
        // The -W flag keeps each header on one line, so the last hex value of a LOAD line is its
        // alignment. Lines of other segment types don't match.
        const aligns = [...listed.matchAll(/^\s*LOAD\s.*\s(0x[0-9a-f]+)$/gm)].map((m) => m[1]);
        assert.deepEqual(
          readElfLoadSegments(file).loads.map(({ align }) => hex(align)),
          aligns,
          name,
        );
      }
    },
  );

  // The text file is 116 bytes, longer than a 64-byte ELF header, so its content and not its
  // length gets it refused. The last row keeps 140 bytes: the file header, one 56-byte program
  // header and 20 bytes more.
  const broken: [string, Buffer, RegExp][] = [
    ['a text file', Buffer.from('#!/bin/sh\necho not a library\n'.repeat(4)), /not an ELF file/],
    ['an empty file', Buffer.alloc(0), /not an ELF file/],
    ['a big-endian file', elf(64, [16384], { bigEndian: true }), /not a little-endian ELF file/],
    [
      'an unknown class',
      Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 3, 1]), Buffer.alloc(64)]),
      /unknown ELF class 3/,
    ],
    [
      'cut inside its program headers',
      elf(64, [16384, 16384]).subarray(0, 64 + 56 + 20),
      /program headers lie outside the file/,
    ],
  ];
  for (const [name, file, message] of broken) {
    it(`refuses ${name}`, () => assert.throws(() => readElfLoadSegments(file), message));
  }
});

describe('the target SDK in the manifest', () => {
  // A numeric level must come back as a number however the manifest stores it, while a codename
  // stays a string. With only minSdk set the result is undefined: 24 must not stand in for the
  // target.
  const levels: [string, ManifestFixture, number | string | undefined][] = [
    ['36', { target: 36 }, 36],
    ['34', { target: 34 }, 34],
    ['36 as a hex int', { target: 36, as: 'hex' }, 36],
    ['36 as a string', { target: 36, as: 'string' }, 36],
    ['a codename', { target: 'Baklava' }, 'Baklava'],
    ['none', { minSdk: 24 }, undefined],
  ];
  for (const [name, fixture, expected] of levels) {
    it(`reads ${name} from an APK's binary XML, UTF-16 and UTF-8, and an AAB's protobuf`, () => {
      assert.equal(targetSdkOfApk(binaryManifest(fixture)), expected);
      assert.equal(targetSdkOfApk(binaryManifest({ ...fixture, utf8: true })), expected);
      assert.equal(targetSdkOfAab(protoManifest(fixture)), expected);
    });
  }

  it('refuses what is not a manifest', () => {
    // Each read is wrapped in a function so that it runs inside assert.throws and not while the
    // table is built.
    const cases: [() => unknown, RegExp][] = [
      [() => targetSdkOfApk(Buffer.from('<manifest/>')), /not Android binary XML/],
      [() => targetSdkOfApk(binaryManifest({ target: 36 }).subarray(0, 300)), /cut short/],
      [
        // An XmlNode whose element is <application>.
        () => targetSdkOfAab(Buffer.from([0x0a, 13, 0x1a, 11, ...Buffer.from('application')])),
        /root element is not <manifest>/,
      ],
      [() => targetSdkOfAab(Buffer.from([0x0a, 0xff, 0xff, 0x01])), /index out of range|invalid/i],
    ];
    for (const [read, message] of cases) assert.throws(read, message);
  });
});
