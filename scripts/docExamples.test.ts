// The places the docs show a crash report mapped to (`src/app.tsx:40 openStoreListing`, `at
// openStoreListing (src/app.tsx:40:11)`) are where the app's source raises that error today: a doc
// whose example drifted from the source teaches a maintainer to look at the wrong line.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..');

interface Example {
  doc: string;
  file: string;
  line: number;
  column?: number;
  fn: string;
}

// A problem's place as `npm run reports` lists it, and a frame as it shows one.
const LISTED = /(src\/[\w/.-]+\.tsx?):(\d+) (\w+)/g;
const FRAME = /at\s+(\w+) \((src\/[\w/.-]+\.tsx?):(\d+):(\d+)\)/g;

export function examplesIn(doc: string, text: string): Example[] {
  // A frame may be wrapped across lines in the Markdown source.
  const flat = text.replace(/\s*\n\s*/g, ' ');
  return [
    ...[...flat.matchAll(LISTED)].map(([, file, line, fn]) => ({
      doc,
      file: file!,
      line: Number(line),
      fn: fn!,
    })),
    ...[...flat.matchAll(FRAME)].map(([, fn, file, line, column]) => ({
      doc,
      file: file!,
      line: Number(line),
      column: Number(column),
      fn: fn!,
    })),
  ];
}

/** Where `fn` in `file` raises: its first `throw`'s line, and the column of the error it makes. */
export function raisedAt(file: string, fn: string): { line: number; column: number } {
  const lines = readFileSync(path.join(ROOT, file), 'utf8').split('\n');
  const start = lines.findIndex((line) => new RegExp(`function ${fn}\\b`).test(line));
  assert.ok(start >= 0, `${fn} is declared in ${file}`);
  const offset = lines.slice(start).findIndex((line) => /\bthrow\b/.test(line));
  assert.ok(offset >= 0, `${fn} in ${file} throws`);
  const text = lines[start + offset]!;
  // V8 and the maps place a `throw new Error(…)` at its `new`.
  const made = text.search(/\bnew\b/);
  return { line: start + offset + 1, column: (made >= 0 ? made : text.search(/\bthrow\b/)) + 1 };
}

const docs = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];
const examples = docs.flatMap((doc) => examplesIn(doc, readFileSync(path.join(ROOT, doc), 'utf8')));

describe('the docs’ examples of a mapped crash report', () => {
  it('are found where docs/server.md shows them, listed and as a frame', () => {
    const inServerDoc = examples.filter(({ doc }) => doc === 'docs/server.md');
    assert.ok(
      inServerDoc.some(({ column }) => column === undefined),
      'a listed place',
    );
    assert.ok(
      inServerDoc.some(({ column }) => column !== undefined),
      'a frame',
    );
  });

  it('name the line, and the column, the source raises the error at', () => {
    for (const { doc, file, line, column, fn } of examples) {
      const real = raisedAt(file, fn);
      const shown = column === undefined ? `${line}` : `${line}:${column}`;
      const expected = column === undefined ? `${real.line}` : `${real.line}:${real.column}`;
      assert.equal(shown, expected, `${doc}: ${file}:${shown} ${fn}`);
    }
  });

  it('are read from the Markdown as written, a frame wrapped across lines too', () => {
    const text =
      'raised (`src/app.tsx:40 openStoreListing`), shown as `at\nopenStoreListing (src/app.tsx:40:11)`';
    assert.deepEqual(
      examplesIn('x.md', text).map(({ line, column, fn }) => [line, column, fn]),
      [
        [40, undefined, 'openStoreListing'],
        [40, 11, 'openStoreListing'],
      ],
    );
  });
});
