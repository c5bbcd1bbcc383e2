// The read-only view of the crash reports: a listener of its own (127.0.0.1 by default, never the
// page's public origin), shown only to a holder of its token, which is kept as a hash and checked
// in constant time. A browser signs in once with a form and holds a session cookie; a program
// sends the token as a bearer. Every read is logged, without the token or the cookie.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Writable } from 'node:stream';

import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { placeWaiting } from '../reports/place';
import { GROUP_ID, readReport } from '../reports/problems';
import type { ReleaseMaps } from '../reports/releaseMaps';
import type { ProblemStore } from '../store/problems/types';
import { chartSince, listPage, LISTED_PROBLEMS, loginPage, problemPage, STYLE } from './pages';

const SCRYPT = { N: 16_384, r: 8, p: 1 };
const KEY_BYTES = 32;

/** The line that keeps a token in the settings: `scrypt:<salt>:<hash>`, never the token. */
export function hashToken(token: string, salt = randomBytes(16)): string {
  const hash = scryptSync(token, salt, KEY_BYTES, SCRYPT);
  return `scrypt:${salt.toString('base64')}:${hash.toString('base64')}`;
}

/** Whether `token` is the one `kept` is the hash of, compared in constant time. */
export function tokenMatches(token: string, kept: string): boolean {
  const [, salt = '', hash = ''] = kept.split(':');
  const expected = Buffer.from(hash, 'base64');
  const given = scryptSync(token, Buffer.from(salt, 'base64'), expected.length, SCRYPT);
  return timingSafeEqual(given, expected);
}

// A strict policy: no script at all, styles from the view's own sheet, nothing framed or sent
// anywhere else.
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const SESSION_COOKIE = 'quillora_view';
const SESSION_MS = 12 * 60 * 60 * 1000;
// New reports are placed before a page is read, at most this often.
const PLACE_EVERY_MS = 10_000;

export interface ViewOptions {
  store: ProblemStore;
  maps: ReleaseMaps;
  tokenHash: string;
  /**
   * The origins the view is reached at: its listener's, and a proxy's when it has one. Read at
   * each request, so that the listener's own may be added once it listens.
   */
  origins: readonly string[];
  maxAgeDays: number;
  log?: Writable;
  now?: () => Date;
}

const cookieOf = (request: FastifyRequest) =>
  (request.headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim().split('='))
    .find(([name]) => name === SESSION_COOKIE)?.[1];

/** The view, ready to listen. */
export async function buildView(options: ViewOptions): Promise<FastifyInstance> {
  const { store, maps, tokenHash, origins, maxAgeDays, now = () => new Date() } = options;
  // Read at each request: the listener's own origin is known once it listens.
  const isHost = (host: string | undefined) =>
    origins.some((origin) => new URL(origin).host === host);
  const sessions = new Map<string, number>();
  let placedAt = 0;

  const app = Fastify({
    logger: { level: 'info', stream: options.log ?? process.stdout },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 4_096,
    // The view is reached through a proxy on this machine, when at all.
    trustProxy: ['127.0.0.1', '::1'],
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  await app.register(rateLimit, { global: false });

  const signedIn = (request: FastifyRequest) => {
    const session = cookieOf(request);
    const until = session === undefined ? undefined : sessions.get(session);
    if (until !== undefined && until > now().getTime()) return true;
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    return bearer !== undefined && tokenMatches(bearer, tokenHash);
  };

  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    // Not no-referrer: under it a browser sends its own form's POST with `Origin: null`.
    reply.header('referrer-policy', 'same-origin');
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-resource-policy', 'same-origin');
  });

  // Who may ask at all: only at the view's own host (no other name rebound to this address),
  // and never from another site's page.
  app.addHook('onRequest', async (request, reply) => {
    if (!isHost(request.headers.host)) return refuse(reply, 421, 'Not served at this address.');
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    if (
      (origin !== undefined && !origins.includes(origin)) ||
      site === 'cross-site' ||
      site === 'same-site'
    ) {
      return refuse(reply, 403, 'Not for other origins.');
    }
    const open = request.url === '/view.css' || request.url === '/login';
    if (!open && !signedIn(request)) {
      return reply.code(401).type('text/html; charset=utf-8').send(loginPage(false));
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    // What was read, by whom: no header of the request, so neither token nor cookie.
    request.log.info(
      { address: request.ip, method: request.method, path: request.url, status: reply.statusCode },
      'view read',
    );
  });

  app.get('/view.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE),
  );

  app.get('/login', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(loginPage(false)),
  );

  app.post(
    '/login',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request, reply) => {
      const token = (request.body as Record<string, unknown> | undefined)?.token;
      if (typeof token !== 'string' || !tokenMatches(token, tokenHash)) {
        return reply.code(401).type('text/html; charset=utf-8').send(loginPage(true));
      }
      const session = randomBytes(32).toString('base64url');
      const secure = request.protocol === 'https';
      sessions.set(session, now().getTime() + SESSION_MS);
      return reply
        .header(
          'set-cookie',
          `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure ? '; Secure' : ''}`,
        )
        .redirect('/', 303);
    },
  );

  app.post('/logout', async (request, reply) => {
    const session = cookieOf(request);
    if (session !== undefined) sessions.delete(session);
    return reply
      .header('set-cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .redirect('/login', 303);
  });

  const placed = async () => {
    if (now().getTime() - placedAt < PLACE_EVERY_MS) return;
    await placeWaiting(store, maps, { maxAgeDays, now });
    placedAt = now().getTime();
  };

  app.get('/', async (_request, reply) => {
    await placed();
    const problems = await store.problems(LISTED_PROBLEMS);
    const all = await store.problemCount();
    const days = await store.perDay(chartSince(now()));
    return reply.type('text/html; charset=utf-8').send(listPage(problems, all, days, now()));
  });

  app.get('/problems/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    await placed();
    const problem = GROUP_ID.test(id) ? await store.problem(id) : null;
    if (problem === null) return refuse(reply, 404, 'No such problem.');
    const { reports, stored } = await store.reportsOf(id, 100);
    const newest = reports[0] === undefined ? null : readReport(reports[0], maps);
    return reply
      .type('text/html; charset=utf-8')
      .send(problemPage(problem, newest, reports, stored));
  });

  return app;
}
