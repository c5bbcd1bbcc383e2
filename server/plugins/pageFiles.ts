// The page's files, from the build held in memory: the encoding the browser prefers, conditional
// and range requests, and the page itself on any path that names no file.
import { createReadStream } from 'node:fs';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Negotiator from 'negotiator';
import parseRange from 'range-parser';

import { isPagePath, REVALIDATE } from '../../common/node/pageHeaders';
import type { Body, BuildFile, Encoding } from '../webBuild';

const ENCODINGS: Encoding[] = ['br', 'gzip'];

// negotiator takes the server's own order for the encodings a client rates alike (since 1.0);
// its types predate the option.
type EncodingWithPreferred = (
  available: readonly string[],
  options: { preferred: readonly string[] },
) => string | undefined;

const chosen = new Map<string, Encoding | undefined>();

/**
 * The encoding the client accepts best among those offered, Brotli before gzip where it rates them
 * alike (browsers send `gzip, deflate, br, zstd`, no order meant); undefined for none.
 */
function negotiate(request: FastifyRequest, offered: Encoding[]): Encoding | undefined {
  const key = `${offered.join()};${request.headers['accept-encoding'] ?? ''}`;
  if (chosen.has(key)) return chosen.get(key);
  const negotiator = new Negotiator(request.raw);
  const best = (negotiator.encoding as EncodingWithPreferred).call(
    negotiator,
    [...offered, 'identity'],
    { preferred: ENCODINGS },
  );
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

// Not encapsulated: its not-found answer is the whole server's.
export default fp(
  async (app) => {
    const build = app.webBuild;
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
          file === undefined && isPagePath(pathname) ? build.file('/index.html') : undefined;
        if (file === undefined && page === undefined) {
          return reply.code(404).send({ error: 'Not found.' });
        }
        if (request.method === 'OPTIONS') {
          return reply.code(204).header('allow', 'GET, HEAD, OPTIONS').send();
        }
        return page !== undefined
          ? sendBuildFile(request, reply, page, REVALIDATE)
          : sendBuildFile(request, reply, file!);
      },
    });

    app.setNotFoundHandler(async (_request, reply) =>
      reply.code(404).send({ error: 'Not found.' }),
    );
  },
  { name: 'page-files', fastify: '5.x', dependencies: ['web-build'] },
);
