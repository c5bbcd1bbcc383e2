import assert from 'node:assert/strict';

import { PNG } from 'pngjs';

/** How many pixels two screenshots of one size differ in by more than antialiasing does. */
export function visiblyDifferentPixels(a: Buffer, b: Buffer): number {
  const [first, second] = [PNG.sync.read(a), PNG.sync.read(b)];
  assert.deepEqual([first.width, first.height], [second.width, second.height]);
  let differing = 0;
  for (let i = 0; i < first.data.length; i += 4) {
    const delta = Math.max(
      ...[0, 1, 2].map((channel) => Math.abs(first.data[i + channel]! - second.data[i + channel]!)),
    );
    if (delta > 24) differing += 1;
  }
  return differing;
}
