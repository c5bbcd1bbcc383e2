import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Writable } from 'node:stream';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import Negotiator from 'negotiator';
import parseRange from 'range-parser';

import { type CrashReport, StoreFullError, StoreUnavailableError } from './store';
import { StoreWorker } from './storeWorker';
import { type Body, type BuildFile, type Encoding, WebBuild } from './webBuild';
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
  /** The address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Proxies, by address or range, whose X-Forwarded-For names the client. */
  trustProxy?: readonly string[];
  /** Origins the page is served at by a proxy that rewrites Host. */
  publicOrigins?: readonly string[];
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

function contentSecurityPolicy(build: WebBuild, crashReportsUrl: string) {
  const collector = /^https?:\/\//.test(crashReportsUrl) ? [new URL(crashReportsUrl).origin] : [];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      // Read for each answer: a rebuild in place brings its own inline scripts.
      scriptSrc: ["'self'", () => build.scriptHashes],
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

/**
 * Whether a browser sent this request from a page of another origin that is not allowed. The
 * page's own origin is the scheme and host it was asked for (a trusted proxy's forwarded ones), or
 * one of its public origins.
 */
function isForeign(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const { origin } = request.headers;
  if (origin !== undefined) {
    if (allowed.has(origin)) return false;
    try {
      return new URL(origin).origin !== new URL(`${request.protocol}://${request.host}`).origin;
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

const ENCODINGS: Encoding[] = ['br', 'gzip'];

const chosen = new Map<string, Encoding | undefined>();

/** The encoding the client prefers among those offered; undefined for none. */
function negotiate(request: FastifyRequest, offered: Encoding[]): Encoding | undefined {
  const key = `${offered.join()};${request.headers['accept-encoding'] ?? ''}`;
  if (chosen.has(key)) return chosen.get(key);
  const best = new Negotiator(request.raw).encoding([...offered, 'identity']);
  const encoding = best === 'br' || best === 'gzip' ? best : undefined;
  // Browsers send a handful of these; anything else only fills the cache.
  if (chosen.size > 256) chosen.clear();
  chosen.set(key, encoding);
  return encoding;
}

/** Whether a conditional request's copy is still the one served. */
function notModified(request: FastifyRequest, body: Body, lastModified: string): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === body.etag || tag === '*');
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Date.parse(lastModified) <= since;
}

/** A file of the build, in the encoding the client prefers, whole or the one range it asks for. */
function sendBuildFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: BuildFile,
  cacheControl = file.cacheControl,
) {
  const offered = ENCODINGS.filter((encoding) => file.encoded[encoding] !== undefined);
  const encoding = offered.length === 0 ? undefined : negotiate(request, offered);
  const body = (encoding !== undefined && file.encoded[encoding]) || file.identity;
  reply.headers({
    'content-type': file.type,
    'cache-control': cacheControl,
    'last-modified': file.lastModified,
    etag: body.etag,
    'accept-ranges': 'bytes',
  });
  if (offered.length > 0) reply.header('vary', 'accept-encoding');
  if (body !== file.identity) reply.header('content-encoding', encoding);
  if (notModified(request, body, file.lastModified)) return reply.code(304).send();

  let start = 0;
  let end = body.size - 1;
  const { range } = request.headers;
  const ifRange = request.headers['if-range'];
  if (range !== undefined && (ifRange === undefined || ifRange === body.etag)) {
    const ranges = parseRange(body.size, range, { combine: true });
    if (ranges === -1) {
      return reply.code(416).header('content-range', `bytes */${body.size}`).send();
    }
    // A malformed header or several ranges: the whole file, as a plain answer.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0]!.start;
      end = ranges[0]!.end;
      reply.code(206).header('content-range', `bytes ${start}-${end}/${body.size}`);
    }
  }
  reply.header('content-length', end - start + 1);
  if (request.method === 'HEAD') return reply.send();
  if (body.data !== null) return reply.send(body.data.subarray(start, end + 1));
  return reply.send(createReadStream(body.file, { start, end }));
}

/**
 * The headers helmet gives an answer, computed once for each build rather than for each request:
 * they differ only in the page's script hashes.
 */
function securityHeaders(options: HelmetOptions): () => Record<string, string> {
  const middleware = helmet(options);
  const request = {} as IncomingMessage;
  return () => {
    const headers: Record<string, string> = {};
    const response = {
      setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
      removeHeader: (name: string) => delete headers[name.toLowerCase()],
    } as unknown as ServerResponse;
    middleware(request, response, (error) => {
      if (error) throw error;
    });
    return headers;
  };
}

const headerLines = (headers: Record<string, string>) =>
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');

function parserErrorAnswer(error: NodeJS.ErrnoException, security: Record<string, string>) {
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Client Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Exceeded maximum allowed HTTP header size']
        : [400, 'Client Error'];
  const body = JSON.stringify({ error: STATUS_CODES[status], message, statusCode: status });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
    `Connection: close\r\n${headerLines(security)}\r\n${body}`
  );
}

/** The web build and its crash-report collector. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logger = { level: 'info', stream: options.log ?? process.stdout };
  // Read first: without a build there is nothing to serve, and no store to leave open.
  const build = await WebBuild.open(options.root, {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
  });
  let store: StoreWorker;
  try {
    store = await StoreWorker.open(options.reportsFile, options.maxStoreBytes, {
      maxAgeDays: options.maxAgeDays,
      // Called only once the server runs, when the store notices its file was changed under it.
      log: (message) => app.log.warn(message),
    });
  } catch (error) {
    build.close();
    throw error;
  }
  const allowed = new Set(options.allowedOrigins ?? []);
  const own = new Set([...allowed, ...(options.publicOrigins ?? [])]);
  const computeSecurity = securityHeaders({
    contentSecurityPolicy: contentSecurityPolicy(build, options.crashReportsUrl ?? ''),
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The store link opens Google Play in a new tab, which needs no access to this one.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false, // served over plain http here; a TLS proxy adds its own
  });
  let security = { version: build.version, headers: computeSecurity() };
  const currentSecurity = () => {
    if (security.version !== build.version) {
      security = { version: build.version, headers: computeSecurity() };
    }
    return security.headers;
  };
  const app = Fastify({
    logger,
    // Only these proxies' X-Forwarded-For (and -Host, -Proto) count; a client's own is ignored.
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    // A line per request would flood the log of a public server; conditions are logged instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_REPORT_BYTES,
    // A report is taken as sent or refused: no fields dropped, no types coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.end(parserErrorAnswer(error, currentSecurity()));
      socket.destroy(error);
    },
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
  app.addHook('onClose', async () => {
    build.close();
    await store.close();
  });
  // Only JSON is a report: a form or text/plain post (what a cross-site page can send without a
  // preflight) gets 415.
  app.removeContentTypeParser(['text/plain']);

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(currentSecurity());
    done();
  });
  // Once closing, a connection ends with the answer in flight instead of waiting for another.
  let closing = false;
  app.addHook('preClose', async () => void (closing = true));
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const full = condition(
    (detail) => app.log.error(`Crash reports are refused: ${detail}`),
    () => app.log.info('Crash reports are stored again.'),
  );
  const failing = condition(
    (detail) => app.log.error(`Crash reports cannot be written: ${detail}`),
    () => app.log.info('Crash reports are written again.'),
  );

  // Under its own prefix, so that CORS, the rate limit and the site rule concern the collector only.
  await app.register(
    async (collector) => {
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
        if (isForeign(request, own)) {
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
        '',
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
            return reply
              .code(503)
              .send({ error: 'The report could not be stored; send it again.' });
          }
          full.end();
          failing.end();
          return reply.code(204).send();
        },
      );
      collector.route({
        method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
        url: '',
        handler: async (_request, reply) =>
          reply.code(405).header('allow', 'POST, OPTIONS').send({ error: 'Method not allowed.' }),
      });
    },
    { prefix: COLLECTOR_PATH },
  );

  // For a load balancer or process manager: up while reports can be stored.
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return (await store.healthy())
      ? reply.send({ status: 'ok' })
      : reply.code(503).send({ status: 'The crash report store cannot be written.' });
  });

  app.route({
    method: ['GET', 'HEAD', 'OPTIONS'],
    url: '/*',
    handler: async (request, reply) => {
      const query = request.url.indexOf('?');
      let pathname: string;
      try {
        pathname = decodeURIComponent(query === -1 ? request.url : request.url.slice(0, query));
      } catch {
        return reply.code(400).send({ error: 'The path is malformed.' });
      }
      if (pathname === '/') pathname = '/index.html';
      const file = build.file(pathname);
      // Any other page path is the one page; a missing file stays a 404.
      const page =
        file === undefined && !/\.[^/]*$/.test(pathname) ? build.file('/index.html') : undefined;
      if (file === undefined && page === undefined) {
        return reply.code(404).send({ error: 'Not found.' });
      }
      if (request.method === 'OPTIONS') {
        return reply.code(204).header('allow', 'GET, HEAD, OPTIONS').send();
      }
      return page !== undefined
        ? sendBuildFile(request, reply, page, 'no-cache')
        : sendBuildFile(request, reply, file!);
    },
  });

  app.setNotFoundHandler(async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: 'Not found.' }),
  );

  return app;
}

export async function startServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = await buildServer(options);
  try {
    await app.listen({ port: options.port, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** Where the server can be reached from this machine. */
export function addressOf(app: FastifyInstance): string {
  const { address, family, port } = app.server.address() as AddressInfo;
  const unspecified = address === '0.0.0.0' || address === '::';
  if (unspecified) return `http://127.0.0.1:${port}/`;
  return family === 'IPv6' ? `http://[${address}]:${port}/` : `http://${address}:${port}/`;
}
