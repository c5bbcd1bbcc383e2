// The headers that keep the page safe (common/node/pageHeaders.ts decides them), on every
// answer: the server's own, and those Node's parser gives malformed requests.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { securityHeaders } from '../../common/node/pageHeaders';

declare module 'fastify' {
  interface FastifyInstance {
    /** The security headers for the build served now. */
    securityHeaders(): Record<string, string>;
  }
}

export interface SecurityOptions {
  /** Where the page sends its reports when that is not this server. */
  crashReportsUrl: string;
}

export default fp<SecurityOptions>(
  async (app, { crashReportsUrl }) => {
    const build = app.webBuild;
    // Computed once for each build rather than for each request: a rebuild in place brings its
    // own inline scripts.
    const compute = () => securityHeaders(build.scriptHashes, crashReportsUrl);
    let current = { version: build.version, headers: compute() };
    app.decorate('securityHeaders', () => {
      if (current.version !== build.version) {
        current = { version: build.version, headers: compute() };
      }
      return current.headers;
    });
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(app.securityHeaders());
      done();
    });
  },
  { name: 'security-headers', fastify: '5.x', dependencies: ['web-build'] },
);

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

/**
 * Fastify's `clientErrorHandler`, which it calls with the server as `this`: the answers of Fastify's
 * own, under the same security headers as every other answer.
 */
export function answerClientError(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.end(parserErrorAnswer(error, this.securityHeaders()));
  socket.destroy(error);
}

/**
 * Fastify's `frameworkErrors`, for what it refuses before any hook runs (an address that does not
 * decode, a parameter too long): answered under the same headers, without the address, which
 * Fastify's own answer echoes.
 */
export function answerFrameworkError(
  app: FastifyInstance,
  error: FastifyError,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 500;
  void reply
    .code(status)
    .headers({ ...app.securityHeaders(), 'cache-control': 'no-store' })
    .send({ error: status === 400 ? 'The address is malformed.' : STATUS_CODES[status] });
}
