// The view of the crash reports: a listener of its own (127.0.0.1 by default, never the page's
// public origin), shown only to a holder of its token. A browser signs in once with a form and
// holds a session cookie; a program sends the token as a bearer. A signed-in browser resolves,
// ignores and opens problems with forms that carry the session's own token and must come from
// the view's origin. New reports are placed into problems in the background, never inside a
// page's request. Every request is logged, without the token or the cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { REPORT_ID } from '../../common/crash/report';
import { keptWebReleases } from '../../common/node/keptMaps/webReleases';
import { placeWaiting } from '../reports/place';
import { PROBLEM_ID, readReport } from '../reports/problems';
import { ReleaseMaps } from '../reports/releaseMaps';
import { ReleaseRefused, resolvedInFor } from '../reports/resolve';
import {
  compareReleases,
  type ProblemRecord,
  type ProblemState,
  type ProblemStore,
  STATES,
} from '../store/problems/types';
import type { ProblemCursor, ProblemFilter } from '../store/problems/viewReads';
import { clientOf, TokenCheck } from './access';
import { chart, chartSince, DAY_MS, type ReleaseMark } from './chart';
import {
  listPage,
  loginPage,
  problemPage,
  reportPage,
  type Signed,
  stackHtml,
  STYLE,
} from './pages';
import { SourceContext } from './sourceContext';

export { hashToken, tokenMatches } from './access';

// A strict policy: no script at all, styles from the view's own sheet, nothing framed or sent
// anywhere else.
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const SESSION_COOKIE = 'quillora_view';
const SESSION_MS = 12 * 60 * 60 * 1000;
/** How often new reports are placed, in the background. */
export const PLACE_EVERY_MS = 10_000;
// Reports placed between two turns of the event loop: a page waits for one batch at most.
const PLACE_BATCH = 50;
/** Problems on a page of the list. */
export const PAGE_PROBLEMS = 100;
const LISTED_REPORTS = 100;
const CHART_DAYS = 30;
// A problem's chart reaches back to its first report, within the store's age.
const LONGEST_CHART_DAYS = 90;

export interface ViewOptions {
  store: ProblemStore;
  /** The folder of kept maps (`.release-maps`), read again when a release is added to it. */
  mapsDir: string;
  tokenHash: string;
  /**
   * The origins the view is reached at: its listener's, and a proxy's when it has one. Read at
   * each request, so that the listener's own may be added once it listens.
   */
  origins: readonly string[];
  /** The proxies (addresses or ranges) whose X-Forwarded-For names the client: TRUST_PROXY. */
  trustProxy: readonly string[];
  maxAgeDays: number;
  placeEveryMs?: number;
  log?: Writable;
  now?: () => Date;
}

export interface View {
  app: FastifyInstance;
  /** Places what is waiting now (or waits for the run under way), and answers when it is done. */
  place(): Promise<void>;
}

interface Session {
  until: number;
  /** The token its forms carry, which another site's page cannot read. */
  csrf: string;
}

const cookieOf = (request: FastifyRequest) =>
  (request.headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim().split('='))
    .find(([name]) => name === SESSION_COOKIE)?.[1];

const sameText = (one: string, other: string) => {
  const [a, b] = [Buffer.from(one), Buffer.from(other)];
  return a.length === b.length && timingSafeEqual(a, b);
};

// Where a sign-in goes on to: a path of the view, never another host (`//evil.example`).
const NEXT = /^\/(?![/\\])[\x21-\x7e]{0,1000}$/;
const CURSOR = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)~([0-9a-f]{10})$/;
const ACTION_STATES: Record<string, ProblemState> = {
  resolve: 'resolved',
  ignore: 'ignored',
  open: 'open',
};

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The filter and the page a list's query asks for; a malformed one is refused. */
function listAsked(query: Record<string, unknown>): {
  filter: ProblemFilter;
  after: ProblemCursor | null;
} {
  const text = (name: string) => {
    const value = query[name];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string' || value.length > 200) {
      throw new Refused(400, `The ${name} asked for is not one.`);
    }
    return value;
  };
  const state = text('state');
  if (state !== undefined && !STATES.includes(state as ProblemState)) {
    throw new Refused(400, 'No problem is in that state.');
  }
  const after = text('after');
  const cursor = after === undefined ? null : CURSOR.exec(after);
  if (cursor === null && after !== undefined) throw new Refused(400, 'That page is not one.');
  return {
    filter: {
      state: state as ProblemState | undefined,
      release: text('release'),
      browser: text('browser'),
      search: text('search'),
    },
    after: cursor === null ? null : { lastSeen: cursor[1]!, id: cursor[2]! },
  };
}

// Choices shown in each of the list's filters at most: senders name releases as they please.
const FACETS_SHOWN = 200;

/** The releases (newest first) and browsers to choose from, the one chosen among them. */
function facetsShown(
  facets: { releases: string[]; browsers: string[] },
  filter: ProblemFilter,
): { releases: string[]; browsers: string[] } {
  const shown = (values: string[], chosen: string | undefined) => {
    const some = values.slice(0, FACETS_SHOWN);
    return chosen === undefined || some.includes(chosen) ? some : [chosen, ...some];
  };
  return {
    releases: shown(
      [...facets.releases].sort((a, b) => compareReleases(b, a)),
      filter.release,
    ),
    browsers: shown(facets.browsers, filter.browser),
  };
}

/** The view, ready to listen. */
export async function buildView(options: ViewOptions): Promise<View> {
  const { store, mapsDir, tokenHash, origins, maxAgeDays, now = () => new Date() } = options;
  const placeEveryMs = options.placeEveryMs ?? PLACE_EVERY_MS;
  const isHost = (host: string | undefined) =>
    origins.some((origin) => new URL(origin).host === host);
  const sessions = new Map<string, Session>();
  const signedIn = new WeakMap<FastifyRequest, Session | 'bearer'>();
  const tokens = new TokenCheck(tokenHash, () => now().getTime());
  const context = new SourceContext();

  // The maps are read again once a release is added to their folder or taken from it: the view
  // runs for long. The files placing writes beside them (`.in-use.json`) change nothing.
  let maps = new ReleaseMaps(mapsDir);
  let mapsStamp: string | null = null;
  const currentMaps = () => {
    const web = path.join(mapsDir, 'web');
    const stamp = existsSync(web)
      ? readdirSync(web)
          .filter((name) => !name.startsWith('.'))
          .sort()
          .join('\n')
      : '';
    if (stamp !== mapsStamp) [maps, mapsStamp] = [new ReleaseMaps(mapsDir), stamp];
    return maps;
  };

  const app = Fastify({
    logger: { level: 'info', stream: options.log ?? process.stdout },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 4_096,
    // The client is who the proxy settings say: without a trusted proxy, the connection's address.
    trustProxy: options.trustProxy.length > 0 ? [...options.trustProxy] : false,
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const refuse = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
  const htmlPage = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);
  const limited = (reply: FastifyReply, retryAfter: number, body: string) =>
    reply
      .code(429)
      .header('retry-after', String(retryAfter))
      .type('text/html; charset=utf-8')
      .send(body);

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof Refused) return refuse(reply, error.status, error.message);
    // Fastify's own (a body too large, a form malformed) say what they are; the rest is ours.
    const status = error.statusCode;
    if (status !== undefined && status < 500) return refuse(reply, status, error.message);
    request.log.error({ err: error }, 'view failed');
    return refuse(reply, 500, 'The view failed; its log says why.');
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    // Not no-referrer: under it a browser sends its own form's POST with `Origin: null`.
    reply.header('referrer-policy', 'same-origin');
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-resource-policy', 'same-origin');
  });

  const formOf = (request: FastifyRequest) =>
    (request.body ?? {}) as Record<string, string | undefined>;

  // Who may ask at all: only at the view's own host (no other name rebound to this address),
  // never from another site's page but for a link followed to it (a notice's, from a chat),
  // which its cookie does not reach: it is asked to sign in.
  app.addHook('onRequest', async (request, reply) => {
    if (!isHost(request.headers.host)) return refuse(reply, 421, 'Not served at this address.');
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const followed =
      request.method === 'GET' &&
      request.headers['sec-fetch-mode'] === 'navigate' &&
      origin === undefined;
    if (
      (origin !== undefined && !origins.includes(origin)) ||
      ((site === 'cross-site' || site === 'same-site') && !followed)
    ) {
      return refuse(reply, 403, 'Not for other origins.');
    }
    const where = request.url.split('?')[0];
    if (where === '/view.css' || where === '/login') return;
    const session = cookieOf(request);
    const held = session === undefined ? undefined : sessions.get(session);
    if (held !== undefined && held.until > now().getTime()) {
      signedIn.set(request, held);
      return;
    }
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer !== undefined) {
      const verdict = await tokens.check(bearer, clientOf(request.ip));
      if (verdict.kind === 'right') {
        signedIn.set(request, 'bearer');
        return;
      }
      if (verdict.kind === 'limited') {
        return limited(reply, verdict.retryAfter, loginPage({ retryAfter: verdict.retryAfter }));
      }
    }
    const next = request.method === 'GET' && NEXT.test(request.url) ? request.url : '/';
    return htmlPage(reply, loginPage(bearer === undefined ? null : 'wrong', next), 401);
  });

  // A browser's POST must come from the view's own page, with its session's token: another
  // site's page can send the cookie's holder here, but can neither read the token nor say the
  // view's origin. A program's bearer is no ambient credential, and needs neither.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || request.url === '/login') return;
    const held = signedIn.get(request);
    if (held === undefined || held === 'bearer') return;
    const csrf = formOf(request).csrf;
    if (request.headers.origin === undefined) {
      return refuse(reply, 403, 'A form of the view sends its origin: this request did not.');
    }
    if (typeof csrf !== 'string' || !sameText(csrf, held.csrf)) {
      return refuse(reply, 403, 'This form is not one the view gave this session.');
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    // What was read, by whom: no header of the request, so neither token nor cookie.
    request.log.info(
      { address: request.ip, method: request.method, path: request.url, status: reply.statusCode },
      'view read',
    );
  });

  const signed = (request: FastifyRequest): Signed => {
    const held = signedIn.get(request);
    return { csrf: held === undefined || held === 'bearer' ? '' : held.csrf };
  };

  app.get('/view.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(STYLE),
  );

  app.get('/login', async (request, reply) => {
    const next = (request.query as Record<string, unknown>).next;
    return htmlPage(
      reply,
      loginPage(null, typeof next === 'string' && NEXT.test(next) ? next : '/'),
    );
  });

  app.post('/login', async (request, reply) => {
    const { token, next } = formOf(request);
    const then = typeof next === 'string' && NEXT.test(next) ? next : '/';
    const verdict =
      typeof token === 'string' && token !== ''
        ? await tokens.check(token, clientOf(request.ip))
        : ({ kind: 'wrong' } as const);
    if (verdict.kind === 'limited') {
      return limited(
        reply,
        verdict.retryAfter,
        loginPage({ retryAfter: verdict.retryAfter }, then),
      );
    }
    if (verdict.kind === 'wrong') return htmlPage(reply, loginPage('wrong', then), 401);
    const at = now().getTime();
    for (const [name, { until }] of sessions) if (until <= at) sessions.delete(name);
    const session = randomBytes(32).toString('base64url');
    sessions.set(session, { until: at + SESSION_MS, csrf: randomBytes(32).toString('base64url') });
    const secure = request.protocol === 'https';
    return reply
      .header(
        'set-cookie',
        `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure ? '; Secure' : ''}`,
      )
      .redirect(then, 303);
  });

  app.post('/logout', async (request, reply) => {
    const session = cookieOf(request);
    if (session !== undefined) sessions.delete(session);
    return reply
      .header('set-cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .redirect('/login', 303);
  });

  app.get('/', async (request, reply) => {
    const { filter, after } = listAsked(request.query as Record<string, unknown>);
    const { problems, matching } = await store.problemsPage(filter, after, PAGE_PROBLEMS + 1);
    const shown = problems.slice(0, PAGE_PROBLEMS);
    const last = shown.at(-1);
    const days = await store.perDay(chartSince(now(), CHART_DAYS));
    return htmlPage(
      reply,
      listPage(
        {
          problems: shown,
          matching,
          all: await store.problemCount(),
          chart: chart(days, now(), CHART_DAYS),
          filter,
          facets: facetsShown(await store.problemFacets(), filter),
          next:
            problems.length > PAGE_PROBLEMS && last !== undefined
              ? { lastSeen: last.lastSeen, id: last.id }
              : null,
          later: after !== null,
        },
        signed(request),
      ),
    );
  });

  /** The releases this project built, newest first, with the day each was built. */
  const builtReleases = () =>
    keptWebReleases(mapsDir)
      .map(({ record }) => ({ release: record.release, day: record.keptAt.slice(0, 10) }))
      .sort((a, b) => compareReleases(b.release, a.release));

  /** The release a regressed problem came back in: its earliest built one past the resolved. */
  const regressedIn = (problem: ProblemRecord, built: ReadonlySet<string>) => {
    if (problem.state !== 'regressed' || problem.resolvedIn === null) return null;
    const later = Object.keys(problem.counts.releases)
      .filter((release) => built.has(release))
      .filter((release) => compareReleases(release, problem.resolvedIn!) > 0)
      .sort(compareReleases);
    return later[0] ?? null;
  };

  const stackOf = (frames: Parameters<typeof stackHtml>[0], release: string | undefined) =>
    stackHtml(frames, (frame) => context.around(currentMaps(), release, frame));

  app.get('/problems/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const problem = PROBLEM_ID.test(id) ? await store.problem(id) : null;
    if (problem === null) return refuse(reply, 404, 'No such problem.');
    const { reports, stored } = await store.reportsOf(id, LISTED_REPORTS);
    const newest = reports[0] === undefined ? null : readReport(reports[0], currentMaps());
    const built = builtReleases();
    const back = regressedIn(problem, new Set(built.map(({ release }) => release)));
    const seenFor = Math.ceil((now().getTime() - Date.parse(problem.firstSeen)) / DAY_MS) + 1;
    const span = Math.min(
      Math.max(seenFor, CHART_DAYS),
      LONGEST_CHART_DAYS,
      Math.max(maxAgeDays, CHART_DAYS),
    );
    const marks: ReleaseMark[] = built
      .map(({ release, day }) => ({ release, day, regressed: release === back }))
      .sort((a, b) =>
        a.day < b.day ? -1 : a.day > b.day ? 1 : compareReleases(a.release, b.release),
      );
    const days = await store.problemDays(id, chartSince(now(), span));
    return htmlPage(
      reply,
      problemPage(
        {
          problem,
          chart: chart(days, now(), span, marks),
          regressedIn: back,
          releases: built.map(({ release }) => release),
          newest,
          stack: newest === null ? '' : stackOf(newest.frames, newest.record.release),
          reports,
          stored,
        },
        signed(request),
      ),
    );
  });

  app.get('/reports/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const record = REPORT_ID.test(id) ? await store.report(id) : null;
    if (record === null) return refuse(reply, 404, 'No such report.');
    const report = readReport(record, currentMaps());
    const information =
      report.information.length === 0 ? null : stackOf(report.information, record.release);
    return htmlPage(
      reply,
      reportPage(report, stackOf(report.frames, record.release), information, signed(request)),
    );
  });

  app.post('/problems/:id/:action', async (request, reply) => {
    const { id, action = '' } = request.params as { id: string; action?: string };
    const state = ACTION_STATES[action];
    if (state === undefined || !PROBLEM_ID.test(id)) return refuse(reply, 404, 'No such action.');
    let resolvedIn: string | null = null;
    if (state === 'resolved') {
      const asked = formOf(request).release;
      try {
        // Only a build's own record says which release is newest: never one a report names.
        resolvedIn = await resolvedInFor(store, currentMaps(), asked === '' ? undefined : asked);
      } catch (error) {
        if (!(error instanceof ReleaseRefused)) throw error;
        return refuse(reply, 400, error.message);
      }
    }
    if (!(await store.setState(id, state, resolvedIn, now()))) {
      return refuse(reply, 404, 'No such problem.');
    }
    request.log.info({ address: request.ip, problem: id, state, resolvedIn }, 'view action');
    return reply.redirect(`/problems/${id}`, 303);
  });

  // Placing, in the background: one run at a time, a batch between two turns of the event loop.
  const stepwise = new Proxy(store, {
    get(target, name) {
      if (name === 'waiting') {
        return async (position: string | null, limit: number) => {
          await new Promise((resolve) => setImmediate(resolve));
          return target.waiting(position, Math.min(limit, PLACE_BATCH));
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;
  let closing = false;
  const runOnce = async () => {
    const started = Date.now();
    try {
      const placed = await placeWaiting(stepwise, currentMaps(), { maxAgeDays, now });
      app.log.info({ placed, ms: Date.now() - started }, 'view placed');
    } catch (error) {
      // Tried again at the next run: a store busy or away now may not be then.
      app.log.error({ err: error }, 'view placing failed');
    }
  };
  const place = (): Promise<void> => {
    running ??= runOnce().finally(() => {
      running = null;
      clearTimeout(timer);
      if (!closing) timer = setTimeout(() => void place(), placeEveryMs);
    });
    return running;
  };
  app.addHook('onReady', async () => {
    void place();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearTimeout(timer);
    await running;
  });

  return { app, place };
}
