import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import { addressOf, startServer } from './server';

const REPORT = {
  error: 'Error: Could not launch playstore',
  message: 'Could not launch playstore',
  stack: 'Error: Could not launch playstore\n    at openStoreListing',
  reason: null,
  information: [],
  fatal: false,
  time: '2026-12-20T12:00:00.000Z',
};

describe('the web server', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-server-'));
  const root = path.join(dir, 'dist');
  const reportsFile = path.join(dir, 'data', 'reports.jsonl');
  let server: Server;
  let url: string;

  before(async () => {
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<title>Quillora</title>');
    writeFileSync(path.join(root, 'index.html.gz'), gzipSync('<title>Quillora</title>'));
    server = await startServer({ root, reportsFile, port: 0 });
    url = addressOf(server);
  });

  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const post = (body: string) =>
    fetch(new URL('/crash-reports', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });

  it('listens on 127.0.0.1 only and serves the page for any path', async () => {
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    for (const pathname of ['/', '/anything/else']) {
      const response = await fetch(new URL(pathname, url));
      assert.equal(response.status, 200);
      assert.match(await response.text(), /Quillora/);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  it('sends the build’s compressed copy to a browser that accepts it', async () => {
    const response = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(response.headers.get('content-encoding'), 'gzip');
    assert.match(await response.text(), /Quillora/);
  });

  it('appends each well-formed crash report as one JSON line', async () => {
    assert.equal((await post(JSON.stringify(REPORT))).status, 204);
    assert.equal((await post(JSON.stringify({ ...REPORT, fatal: true, reason: '' }))).status, 204);
    const lines = readFileSync(reportsFile, 'utf8').trim().split('\n');
    assert.deepEqual(
      lines.map((line) => JSON.parse(line)),
      [REPORT, { ...REPORT, fatal: true, reason: '' }],
    );
  });

  it('refuses what is not a crash report, and keeps nothing of it', async () => {
    const before = readFileSync(reportsFile, 'utf8');
    for (const [body, status] of [
      ['not json', 400],
      [JSON.stringify({ ...REPORT, fatal: 'yes' }), 400],
      [JSON.stringify({ ...REPORT, information: [1] }), 400],
      [JSON.stringify([REPORT]), 400],
      [JSON.stringify({ ...REPORT, stack: 'x'.repeat(70_000) }), 413],
    ] as const) {
      assert.equal((await post(body)).status, status, body.slice(0, 40));
    }
    assert.equal((await fetch(new URL('/crash-reports', url))).status, 405);
    assert.equal(readFileSync(reportsFile, 'utf8'), before);
  });
});
