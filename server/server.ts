import { appendFile, mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import sirv from 'sirv';

const MAX_REPORT_BYTES = 64 * 1024;

export interface ServerOptions {
  /** The exported web build. */
  root: string;
  /** Where each crash report is appended as one JSON line. */
  reportsFile: string;
  port: number;
}

/** Whether `value` is a crash report as the web build sends it. */
export function isCrashReport(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const report = value as Record<string, unknown>;
  return (
    typeof report.error === 'string' &&
    typeof report.message === 'string' &&
    typeof report.stack === 'string' &&
    (report.reason === null || typeof report.reason === 'string') &&
    Array.isArray(report.information) &&
    report.information.every((line) => typeof line === 'string') &&
    typeof report.fatal === 'boolean' &&
    typeof report.time === 'string'
  );
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_REPORT_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined; // not JSON: refused below like any other malformed report
  }
}

async function collect(request: IncomingMessage, response: ServerResponse, file: string) {
  if (request.method !== 'POST') {
    response.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  const body = await readBody(request);
  if (body === null) {
    response.writeHead(413).end();
    return;
  }
  const report = parse(body);
  if (!isCrashReport(report)) {
    response.writeHead(400).end();
    return;
  }
  await appendFile(file, `${JSON.stringify(report)}\n`);
  response.writeHead(204).end();
}

/** Serves the web build and collects its crash reports, on 127.0.0.1 only. */
export async function startServer({ root, reportsFile, port }: ServerOptions): Promise<Server> {
  await mkdir(path.dirname(reportsFile), { recursive: true });
  const assets = sirv(root, {
    single: true,
    etag: true,
    // The build writes .br and .gz copies beside each text file and font.
    brotli: true,
    gzip: true,
    setHeaders: (response, pathname) => {
      response.setHeader('X-Content-Type-Options', 'nosniff');
      // File names under _expo/ and assets/ carry their content hash.
      if (/^\/(_expo|assets)\//.test(pathname)) {
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (pathname === '/crash-reports') {
      collect(request, response, reportsFile).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    } else {
      assets(request, response);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

export function addressOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
