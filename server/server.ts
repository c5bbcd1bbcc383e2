import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';

import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { type CrashReport, ReportStore, StoreFullError, StoreUnavailableError } from './store';
import { FIELD_LIMITS, INFORMATION_LIMITS, MAX_REPORT_BYTES } from '../src/crash/limits';

export const COLLECTOR_PATH = '/crash-reports';
// Whole requests, headers included, must arrive within this; a trickled body is cut.
const REQUEST_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 5_000;

export interface ServerOptions {
  /** The exported web build. */
  root: string;
  reportsFile: string;
  port: number;
  allowedOrigins?: readonly string[];
  reportsPerMinute?: number;
  maxStoreBytes?: number;
  /** Reports older than this many days make room for new ones. */
  maxAgeDays?: number;
  /** Where the page sends its reports when that is not this server. */
  crashReportsUrl?: string;
  /** Where the log goes, one JSON object a line; standard output by default. */
  log?: Writable;
  /** How long a whole request may take to arrive. */
  requestTimeoutMs?: number;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** What a report may hold; anything else, or anything larger, is refused. */
const reportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'error', 'message', 'stack', 'reason', 'information', 'fatal', 'time'],
  properties: {
    id: {
      type: 'string',
      pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
    },
    error: text(FIELD_LIMITS.error),
    message: text(FIELD_LIMITS.message),
    stack: text(FIELD_LIMITS.stack),
    reason: { anyOf: [{ type: 'null' }, text(FIELD_LIMITS.reason)] },
    information: {
      type: 'array',
      maxItems: INFORMATION_LIMITS.lines,
      items: text(INFORMATION_LIMITS.lineLength),
    },
    fatal: { type: 'boolean' },
    time: { type: 'string', format: 'date-time', maxLength: FIELD_LIMITS.time },
  },
} as const;

const TOO_LARGE = new Set(['maxLength', 'maxItems']);

/** SHA-256 sources for the inline scripts of the page, for its CSP. */
function inlineHashes(html: string, tag: 'script'): string[] {
  const inline = new RegExp(`<${tag}(?![^>]*\\ssrc=)[^>]*>([^]*?)</${tag}>`, 'g');
  return [...html.matchAll(inline)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`,
  );
}

function contentSecurityPolicy(root: string, crashReportsUrl: string) {
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  const collector = /^https?:\/\//.test(crashReportsUrl) ? [new URL(crashReportsUrl).origin] : [];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      scriptSrc: ["'self'", ...inlineHashes(html, 'script')],
      // react-native-web and expo-font write their rules into <style> elements at run time, whose
      // text no build step knows; styles cannot run code, scripts stay pinned to their hashes.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'", ...collector],
      manifestSrc: ["'self'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
    },
  };
}

/** Whether a browser sent this request from a page of another origin that is not allowed. */
function isForeign(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const { origin } = request.headers;
  if (origin !== undefined) {
    if (allowed.has(origin)) return false;
    try {
      return new URL(origin).host !== request.headers.host;
    } catch {
      return true; // "null" and other opaque origins
    }
  }
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** Logs a condition once when it starts and once when it ends, not for every request. */
function condition(onStart: (detail: string) => void, onEnd: () => void) {
  let active = false;
  return {
    start(detail: string) {
      if (!active) onStart(detail);
      active = true;
    },
    end() {
      if (active) onEnd();
      active = false;
    },
  };
}

/** The web build and its crash-report collector, on 127.0.0.1 only. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Read first: without a build there is nothing to serve, and no store to leave open.
  const csp = contentSecurityPolicy(options.root, options.crashReportsUrl ?? '');
  const store = new ReportStore(options.reportsFile, options.maxStoreBytes, {
    maxAgeDays: options.maxAgeDays,
    // Called only once the server runs, when the store notices its file was changed under it.
    log: (message) => app.log.warn(message),
  });
  const allowed = new Set(options.allowedOrigins ?? []);
  const app = Fastify({
    logger: { level: 'info', stream: options.log ?? process.stdout },
    // A line per request would flood the log of a public server; conditions are logged instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_REPORT_BYTES,
    // A report is taken as sent or refused: no fields dropped, no types coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
          headersTimeout: Math.min(
            options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
            HEADERS_TIMEOUT_MS,
          ),
          // How often Node looks for requests past their time; its default is 30 s.
          connectionsCheckingInterval: 1_000,
        },
        handler,
      ),
  });
  app.addHook('onClose', async () => store.close());
  // Only JSON is a report: a form or text/plain post (what a cross-site page can send without a
  // preflight) gets 415.
  app.removeContentTypeParser(['text/plain']);

  await app.register(helmet, {
    contentSecurityPolicy: csp,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The store link opens Google Play in a new tab, which needs no access to this one.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false, // served over plain http here; a TLS proxy adds its own
  });

  const full = condition(
    (detail) => app.log.error(`Crash reports are refused: ${detail}`),
    () => app.log.info('Crash reports are stored again.'),
  );
  const failing = condition(
    (detail) => app.log.error(`Crash reports cannot be written: ${detail}`),
    () => app.log.info('Crash reports are written again.'),
  );

  await app.register(async (collector) => {
    await collector.register(cors, {
      origin: [...allowed],
      methods: ['POST'],
      allowedHeaders: ['content-type'],
      maxAge: 600,
      strictPreflight: true,
    });
    await collector.register(rateLimit, {
      max: options.reportsPerMinute ?? 60,
      timeWindow: 60_000,
    });
    collector.addHook('onRequest', async (request, reply) => {
      if (isForeign(request, allowed)) {
        await reply.code(403).send({ error: 'Reports are taken from this site only.' });
      }
    });
    collector.setErrorHandler((error, _request, reply) => {
      const validation = (error as { validation?: { keyword: string }[] }).validation;
      if (validation?.some(({ keyword }) => TOO_LARGE.has(keyword))) {
        return reply.code(413).send({ error: 'A field of the report is too large.' });
      }
      return reply.send(error);
    });
    collector.post<{ Body: CrashReport }>(
      COLLECTOR_PATH,
      { schema: { body: reportSchema } },
      async (request, reply) => {
        try {
          await store.save(request.body);
        } catch (error) {
          if (error instanceof StoreFullError) {
            full.start(error.message);
            return reply.code(507).send({ error: 'The crash report store is full.' });
          }
          if (!(error instanceof StoreUnavailableError)) throw error;
          failing.start(error.message);
          return reply.code(503).send({ error: 'The report could not be stored; send it again.' });
        }
        full.end();
        failing.end();
        return reply.code(204).send();
      },
    );
    collector.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
      url: COLLECTOR_PATH,
      handler: async (_request, reply) =>
        reply.code(405).header('allow', 'POST, OPTIONS').send({ error: 'Method not allowed.' }),
    });
  });

  await app.register(fastifyStatic, {
    root: options.root,
    // The build writes .br and .gz copies beside each text file and font.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      const relative = path.relative(options.root, file).split(path.sep).join('/');
      // File names under _expo/ and assets/ carry their content hash.
      reply.header(
        'cache-control',
        /^(_expo|assets)\//.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  // Any other page path is the one page; a missing file stays a 404.
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const { pathname } = new URL(request.url, 'http://127.0.0.1');
    if ((request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(pathname)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found.' });
  });

  return app;
}

export async function startServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = await buildServer(options);
  try {
    await app.listen({ port: options.port, host: '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

export function addressOf(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}
