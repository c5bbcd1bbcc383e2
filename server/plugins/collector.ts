// The crash report collector: reports as the page posts them, from this site and the origins
// allowed, within each client's share, stored before they are answered. Registered under its own
// prefix, so that CORS, the rate limit and the site rule concern the collector only.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { type CrashReport, reportSchema } from '../../common/crash/report';
import { StoreFullError, StoreUnavailableError } from '../store';
import { visitorOf } from '../userAgent';

export interface CollectorOptions {
  /** Origins besides the page's own whose pages may send reports here, with CORS. */
  allowedOrigins: readonly string[];
  /** Origins the page is served at by a proxy that rewrites Host. */
  publicOrigins: readonly string[];
  /** Reports a client address may send each minute. */
  reportsPerMinute: number;
}

// Schema keywords that a report breaks by being too large rather than malformed.
const TOO_LARGE = new Set(['maxLength', 'maxItems']);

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

export default fp<CollectorOptions>(
  async (app, { allowedOrigins, publicOrigins, reportsPerMinute }) => {
    const own = new Set([...allowedOrigins, ...publicOrigins]);
    const full = condition(
      (detail) => app.log.error(`Crash reports are refused: ${detail}`),
      () => app.log.info('Crash reports are stored again.'),
    );
    const failing = condition(
      (detail) => app.log.error(`Crash reports cannot be written: ${detail}`),
      () => app.log.info('Crash reports are written again.'),
    );

    // Before CORS, which would answer any origin's preflight itself (204, with no allowance).
    app.addHook('onRequest', async (request, reply) => {
      if (isForeign(request, own)) {
        await reply.code(403).send({ error: 'Reports are taken from this site only.' });
      }
    });
    await app.register(cors, {
      origin: [...allowedOrigins],
      methods: ['POST'],
      allowedHeaders: ['content-type'],
      maxAge: 600,
      strictPreflight: true,
    });
    await app.register(rateLimit, { max: reportsPerMinute, timeWindow: 60_000 });
    app.setErrorHandler((error, _request, reply) => {
      const validation = (error as { validation?: { keyword: string }[] }).validation;
      if (validation?.some(({ keyword }) => TOO_LARGE.has(keyword))) {
        return reply.code(413).send({ error: 'A field of the report is too large.' });
      }
      return reply.send(error);
    });

    app.post<{ Body: CrashReport }>(
      '',
      { schema: { body: reportSchema } },
      async (request, reply) => {
        try {
          // The browser's and system's family and major version, never the User-Agent itself.
          await app.store.save({ ...request.body, ...visitorOf(request.headers['user-agent']) });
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
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
      url: '',
      handler: async (_request, reply) =>
        reply.code(405).header('allow', 'POST, OPTIONS').send({ error: 'Method not allowed.' }),
    });
  },
  {
    name: 'crash-report-collector',
    fastify: '5.x',
    dependencies: ['crash-report-store'],
    encapsulate: true,
  },
);
