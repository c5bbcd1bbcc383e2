/*
 * Reads the app config under different settings and judges each run by its exit status and stderr.
 * Every run goes through `read`, where a case's own settings override the fixture deployment's,
 * and those override the environment. The outcomes follow `suppliedGoogleServices`: a missing file
 * throws for any build, a mismatch only for a release.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { consoleFile, DEPLOYMENT, OTHER_KEY, readAppConfig } from '../scripts/fixtures/settings';
import { projectRoot } from '../common/node/env';

describe("reading the app config with a deployment's own google-services.json", () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(path.join(tmpdir(), 'quillora-config-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const read = (extra: Record<string, string>) =>
    readAppConfig({ ...process.env, ...DEPLOYMENT, ...extra });

  it('stops a production build whose Firebase file has another key, and warns a development build', () => {
    const file = path.join(dir, 'google-services.json');
    writeFileSync(
      file,
      JSON.stringify(consoleFile((f) => (f.client[0].api_key[0].current_key = OTHER_KEY))),
    );
    const release = read({ EAS_BUILD_PROFILE: 'production', GOOGLE_SERVICES_FILE: file });
    expect(release.status).not.toBe(0);
    expect(release.stderr).toContain(
      "EXPO_PUBLIC_FIREBASE_API_KEY differs from the file's api_key[0].current_key",
    );
    // The message names the field that differs, but the key's value must stay out of the build
    // output.
    expect(release.stderr).not.toContain(OTHER_KEY);
    const development = read({ GOOGLE_SERVICES_FILE: file });
    expect(development.status).toBe(0);
    expect(development.stderr).toMatch(/Warning: .*names another Firebase app/);
  });

  it('stops any build whose file is not there, naming the setting as given', () => {
    // Relative to the project, where the config resolves it.
    const missing = path.relative(projectRoot, path.join(dir, 'gone.json'));
    // No profile is set, yet this fails: the existence check throws before the `try` that turns a
    // mismatch into a warning.
    const development = read({ GOOGLE_SERVICES_FILE: missing });
    expect(development.status).not.toBe(0);
    expect(development.stderr).toContain(`GOOGLE_SERVICES_FILE names no file: ${missing}`);
  });

  it('writes no google-services.json of its own', () => {
    // A fresh clone has no .expo folder until a command of the Expo CLI makes one.
    const dotExpo = () => {
      try {
        return readdirSync(path.join(projectRoot, '.expo'));
      } catch {
        return [];
      }
    };
    const before = dotExpo();
    expect(read({}).status).toBe(0);
    expect(dotExpo()).toEqual(before);
    // The comparison above would pass if the file had already been there before the read; this
    // line would not.
    expect(dotExpo()).not.toContain('google-services.json');
  });
});
