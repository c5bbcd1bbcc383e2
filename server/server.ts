import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';

import Fastify, { type FastifyInstance, LogController } from 'fastify';

import { drainGently } from './drain';
import build from './plugins/build';
import collector from './plugins/collector';
import health from './plugins/health';
import pageFiles from './plugins/pageFiles';
import security, { answerClientError, answerFrameworkError } from './plugins/security';
import shutdown from './plugins/shutdown';
import store from './plugins/store';
import { MAX_REPORT_BYTES } from '../common/crash/limits';

export const COLLECTOR_PATH = '/crash-reports';
// Whole requests, headers included, must arrive within this; a trickled body is cut.
const REQUEST_TIMEOUT_MS = 10_000;
const HEADERS_TIMEOUT_MS = 5_000;
// How long an idle connection is kept open: Fastify's own default.
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

export interface ServerOptions {
  /** The exported web build. */
  root: string;
  reportsFile: string;
  /** The PostgreSQL database that holds the reports instead of `reportsFile`. */
  databaseUrl?: string | null;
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
  /**
   * Called once the store's worker has stopped too often to be started again; until then a
   * stopped worker is replaced. Without it the server stays up, refusing reports.
   */
  onStoreLost?: (error: Error) => void;
}

/** The web build and its crash-report collector. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app: FastifyInstance = Fastify({
    logger: { level: 'info', stream: options.log ?? process.stdout },
    // Only these proxies' X-Forwarded-For (and -Host, -Proto) count; a client's own is ignored.
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    // A line per request would flood the log of a public server; conditions are logged instead.
    logController: new LogController({ disableRequestLogging: true }),
    // No request to this server needs a body larger than a report.
    bodyLimit: MAX_REPORT_BYTES,
    // A report is taken as sent or refused: no fields dropped, no types coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    clientErrorHandler: answerClientError,
    // While it stops, the server answers what reaches it on its kept connections, each answer
    // closing its connection, and closes idle ones only after a while (./drain): a proxy must not
    // meet a reset, nor a 503 for a request it cannot send elsewhere.
    forceCloseConnections: false,
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply) => answerFrameworkError(app, error, reply),
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(requestTimeout, HEADERS_TIMEOUT_MS),
          // How often Node looks for requests past their time; its default is 30 s.
          connectionsCheckingInterval: 1_000,
        },
        handler,
      );
      // Fastify sets this only on a server it makes itself; a proxy's kept connections must
      // outlive its own idle timeout (nginx's 60 s), or it sends requests into closing ones.
      server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
      drainGently(server);
      return server;
    },
  });
  // Only JSON is a report, and no other request has a body: a form or text/plain post (what a
  // cross-site page can send without a preflight) gets 415.
  app.removeContentTypeParser(['text/plain']);
  try {
    // The build first: without one there is nothing to serve, and no store to leave open.
    await app.register(build, { root: options.root });
    await app.register(store, {
      file: options.reportsFile,
      databaseUrl: options.databaseUrl,
      maxBytes: options.maxStoreBytes,
      maxAgeDays: options.maxAgeDays,
      onLost: options.onStoreLost,
    });
    await app.register(security, { crashReportsUrl: options.crashReportsUrl ?? '' });
    await app.register(shutdown);
    await app.register(collector, {
      prefix: COLLECTOR_PATH,
      allowedOrigins: options.allowedOrigins ?? [],
      publicOrigins: options.publicOrigins ?? [],
      reportsPerMinute: options.reportsPerMinute ?? 60,
    });
    await app.register(health);
    await app.register(pageFiles);
  } catch (error) {
    // What opened before the failure closes with the server.
    await app.close();
    throw error;
  }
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
