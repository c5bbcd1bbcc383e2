// A server on 127.0.0.1 over a small build, and the requests the tests send it.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { addressOf, type ServerOptions, startServer } from '../server';
import { readReports } from './storeFiles';

export const PAGE = '<!DOCTYPE html><style>body{margin:0}</style><title>Quillora</title>';
export const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

export const report = (fields: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  error: 'Error: Could not launch playstore',
  message: 'Could not launch playstore',
  stack: 'Error: Could not launch playstore\n    at openStoreListing (app.js:1:2)',
  reason: null,
  information: [],
  fatal: false,
  time: '2026-12-20T12:00:00.000Z',
  ...fields,
});

/** A built page with compressed copies, as `npm run build:web` leaves it. */
export function fixtureRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'quillora-dist-'));
  mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  const files = { 'index.html': PAGE, '_expo/static/js/web/entry-0123abcd.js': SCRIPT };
  for (const [file, body] of Object.entries(files)) {
    writeFileSync(path.join(root, file), body);
    writeFileSync(path.join(root, `${file}.gz`), gzipSync(body));
    writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(body));
  }
  return root;
}

/** The server's log lines, as parsed JSON. */
export function logLines() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

const open = new Set<FastifyInstance>();

/** Closes every server a test left open: an `after` hook, so that a failed test cannot hang the run. */
export async function closeServers(): Promise<void> {
  await Promise.all([...open].map((app) => app.close()));
  open.clear();
}

export async function serve(options: Partial<ServerOptions> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-server-'));
  const reportsFile = path.join(dir, 'reports.sqlite');
  const log = logLines();
  const app = await startServer({
    root: fixtureRoot(),
    reportsFile,
    port: 0,
    log: log.stream,
    ...options,
  });
  open.add(app);
  const url = addressOf(app);
  return {
    app,
    url,
    reportsFile: options.reportsFile ?? reportsFile,
    log: log.lines,
    stored: () => readReports(options.reportsFile ?? reportsFile) ?? [],
    post: (body: unknown, headers: Record<string, string> = {}) =>
      fetch(new URL('/crash-reports', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

/** Sends bytes as they are, for what fetch will not send, and gives back the raw answer. */
export function rawRequest(url: string, chunks: string[], gapMs = 0): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (data) => (answer += String(data)));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        socket.write(chunk);
        if (gapMs > 0) await new Promise((done) => setTimeout(done, gapMs));
      }
    });
  });
}

export type Served = Awaited<ReturnType<typeof serve>>;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request on a connection of its own, from `localAddress` (any of 127.0.0.0/8 reaches a
 * server on 127.0.0.1): how the tests play several clients, or a proxy, on one machine.
 */
export function send(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
    localAddress = '127.0.0.1',
  }: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      { method, headers, localAddress, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A report posted as the page posts it, from `localAddress`, with extra headers. */
export const postFrom = (
  url: string,
  localAddress: string,
  body: unknown,
  headers: Record<string, string> = {},
) =>
  send(new URL('/crash-reports', url).href, {
    method: 'POST',
    localAddress,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
