/*
 * Attributes the generated code of a bundle to the packages it came from, by walking the source
 * map's segments. Run directly with a bundle's path, it reads the map beside it and prints the 25
 * largest packages.
 */
import { readFileSync } from 'node:fs';

import { decode } from '@jridgewell/sourcemap-codec';

/** The package a bundled source file comes from: its npm name, or "(app)" for the app's own. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at === -1) return '(app)';
  const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
  return first?.startsWith('@') ? `${first}/${second}` : (first ?? '(unknown)');
}

/** Bytes of generated code per package, read from the bundle's source map. */
export function composition(code: string, map: { sources: string[]; mappings: string }) {
  const lines = code.split('\n');
  const bytes = new Map<string, number>();
  const add = (name: string, count: number) => bytes.set(name, (bytes.get(name) ?? 0) + count);
  decode(map.mappings).forEach((segments, line) => {
    const text = lines[line] ?? '';
    segments.forEach((segment, index) => {
      // A segment runs to the start of the next or to the line's end: starts at 0 and 12 on a
      // 30-character line cover 12 and 18 characters.
      const end = segments[index + 1]?.[0] ?? text.length;
      // A segment with only a column has no source.
      const source = segment.length > 1 ? map.sources[segment[1]!] : undefined;
      add(
        source === undefined ? '(unmapped)' : packageOf(source),
        Buffer.byteLength(text.slice(segment[0], end)),
      );
    });
  });
  return [...bytes.entries()].sort((a, b) => b[1] - a[1]);
}

if (require.main === module) {
  const [file] = process.argv.slice(2);
  const code = readFileSync(file!, 'utf8');
  const rows = composition(code, JSON.parse(readFileSync(`${file}.map`, 'utf8')));
  const total = rows.reduce((sum, [, size]) => sum + size, 0);
  for (const [name, size] of rows.slice(0, 25)) {
    console.log(
      `${(size / 1024).toFixed(1).padStart(8)} KB ${((100 * size) / total).toFixed(1).padStart(5)} %  ${name}`,
    );
  }
}
