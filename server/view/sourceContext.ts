// The source lines around a mapped frame, from the sources its release's kept maps carry
// (`sourcesContent`). Each map read is kept for the next frames and pages, a few at a time.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { excerpt, projectPath } from '../../common/node/keptMaps/hermesStack';
import type { MappedFrame } from '../reports/frames';
import type { ReleaseMaps } from '../reports/releaseMaps';

/** Lines shown before and after a frame's own. */
export const AROUND = 3;
// Maps whose sources are kept in memory; a release has a few.
const KEPT_MAPS = 8;

export interface ContextLine {
  number: number;
  text: string;
  /** The frame's own line. */
  own: boolean;
}

export class SourceContext {
  private readonly sources = new Map<string, Map<string, string[]>>();

  /** The sources a map carries, by their path in the project; none when it cannot be read. */
  private sourcesOf(mapFile: string): Map<string, string[]> {
    let found = this.sources.get(mapFile);
    if (found === undefined) {
      found = new Map();
      try {
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as {
          sources?: unknown;
          sourcesContent?: unknown;
        };
        const names = Array.isArray(map.sources) ? map.sources : [];
        const contents = Array.isArray(map.sourcesContent) ? map.sourcesContent : [];
        names.forEach((name, index) => {
          const content: unknown = contents[index];
          if (typeof name === 'string' && typeof content === 'string') {
            found!.set(projectPath(name), content.split(/\r?\n/));
          }
        });
      } catch {
        // A map that cannot be read maps no frame either: its frames say why.
      }
      if (this.sources.size >= KEPT_MAPS) this.sources.delete(this.sources.keys().next().value!);
      this.sources.set(mapFile, found);
    }
    return found;
  }

  /** The lines around `frame` in its source, as the kept maps of `release` carry it. */
  around(maps: ReleaseMaps, release: string | undefined, frame: MappedFrame): ContextLine[] {
    const kept = maps.release(release);
    if ('reason' in kept) return [];
    for (const { map } of kept.record.bundles) {
      const lines = this.sourcesOf(path.join(kept.dir, map)).get(frame.file);
      if (lines === undefined || lines[frame.line - 1] === undefined) continue;
      const from = Math.max(1, frame.line - AROUND);
      const to = Math.min(lines.length, frame.line + AROUND);
      return Array.from({ length: to - from + 1 }, (_, index) => {
        const number = from + index;
        const own = number === frame.line;
        const text = lines[number - 1]!.trimEnd();
        // Indentation kept; a long line (a library shipped minified) around the column.
        return {
          number,
          own,
          text: text.length <= 160 ? text : excerpt(text, own ? frame.column : 1),
        };
      });
    }
    return [];
  }
}
