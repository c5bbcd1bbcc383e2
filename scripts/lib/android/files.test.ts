import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeFileAtomic } from './files';

describe('writing a file for the build', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(tmpdir(), 'quillora-atomic-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces it whole, leaving no temporary file beside it', () => {
    const file = path.join(dir, 'google-services.json');
    writeFileSync(file, 'old');
    writeFileAtomic(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['google-services.json']);
  });

  it('leaves no temporary file when the file cannot be replaced', () => {
    // A folder in the file's place: the rename fails after the temporary file was written.
    mkdirSync(path.join(dir, 'google-services.json', 'inside'), { recursive: true });
    expect(() => writeFileAtomic(path.join(dir, 'google-services.json'), 'new')).toThrow();
    expect(readdirSync(dir)).toEqual(['google-services.json']);
  });
});
