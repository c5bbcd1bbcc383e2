// The headers that keep the page safe (helmet's, under a Content-Security-Policy that fits the
// build), on every answer: the server's own, and those Node's parser gives malformed requests.
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

import type { WebBuild } from '../webBuild';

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
 * The headers helmet gives an answer, computed once for each build rather than for each request:
 * they differ only in the page's script hashes.
 */
function helmetHeaders(options: HelmetOptions): () => Record<string, string> {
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

export default fp<SecurityOptions>(
  async (app, { crashReportsUrl }) => {
    const build = app.webBuild;
    const compute = helmetHeaders({
      contentSecurityPolicy: contentSecurityPolicy(build, crashReportsUrl),
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      // The store link opens Google Play in a new tab, which needs no access to this one.
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      strictTransportSecurity: false, // served over plain http here; a TLS proxy adds its own
    });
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
