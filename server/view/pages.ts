// The pages of the view: HTML with no script, every text a report brought escaped (reports are
// written by anyone the collector accepts), laid out to wrap whatever it holds and to read at
// 320 px. The actions are forms that POST with the session's token against forged requests.
import { cutFields } from '../reports/fields';
import type { FrameLine, MappedFrame } from '../reports/frames';
import type { ReadReport } from '../reports/problems';
import { utc } from '../reports/text';
import { stateOf } from '../reports/views';
import type { PlacedRecord, ProblemRecord, ProblemState } from '../store/problems/types';
import { STATES } from '../store/problems/types';
import type { ProblemCursor, ProblemFilter } from '../store/problems/viewReads';
import { html } from './html';
import type { ContextLine } from './sourceContext';

export { html };

/**
 * Served by app.ts at /view.css, because the content policy allows styles from the view's own
 * origin and no inline ones. Its selectors pair with markup elsewhere: `figure.chart` and
 * `ol.marks` come from chart.ts, `.state-*` is built from a problem's state, and `data-label`
 * gives each cell of a `table.list` its heading once the narrow layout hides the `thead`. The
 * chart's SVG lets its overflow show so that a mark's centred number near either edge is not
 * clipped.
 */
export const STYLE = `
*, *::before, *::after { box-sizing: border-box; }
body { font: 15px/1.45 system-ui, sans-serif; margin: 0 auto; padding: 1rem; max-width: 90rem;
  color: #1c1b1f; background: #fffbfe; overflow-wrap: anywhere; }
h1 { font-size: 1.35rem; margin: 0 0 1rem; }
h2 { font-size: 1.1rem; margin: 1.5rem 0 0.5rem; }
a { color: #4f378b; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: 0.3rem 0.6rem; border-bottom: 1px solid #ddd; }
td.number { text-align: right; font-variant-numeric: tabular-nums; }
th { overflow-wrap: normal; white-space: nowrap; }
code, pre { font: 13px/1.4 ui-monospace, monospace; overflow-wrap: anywhere; }
pre { background: #f4eff4; padding: 0.6rem; margin: 0.3rem 0 0.8rem; white-space: pre-wrap; }
pre .own { background: #e8def8; font-weight: 600; }
pre .number { color: #625b71; }
.state-regressed, .state-open { color: #b3261e; font-weight: 600; }
.state-resolved, .state-ignored { color: #49454f; }
nav.top { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: center;
  justify-content: space-between; margin-bottom: 1rem; }
form.login, .actions, form.filters { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: end; }
.actions form { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; }
form.filters label, .actions label { display: flex; flex-direction: column; font-size: 0.85rem; }
input, select, button { font: inherit; max-width: 100%; }
select { width: 14rem; }
button { padding: 0.3rem 0.8rem; }
figure.chart { margin: 0.5rem 0 1rem; }
figure.chart svg { display: block; overflow: visible; }
figcaption { font-size: 0.9rem; color: #49454f; margin-bottom: 1.2rem; }
ol.marks { padding-left: 0; list-style: none; font-size: 0.9rem; }
ol.marks .mark { font-weight: 600; }
ol.marks .regressed { color: #b3261e; }
ol.stack { padding-left: 0; list-style: none; }
ol.stack li { margin: 0.2rem 0; }
.reason, .library { color: #625b71; font-size: 0.85rem; }
p.more { margin: 1rem 0; }
@media (max-width: 44rem) {
  body { padding: 0.75rem; }
  table.list, table.list tbody, table.list tr, table.list td { display: block; }
  table.list thead { display: none; }
  table.list tr { border-bottom: 1px solid #ccc; padding: 0.5rem 0; }
  table.list td { border: 0; padding: 0.1rem 0; text-align: left; }
  table.list td[data-label]::before { content: attr(data-label) ": "; color: #49454f; }
  select { width: 100%; }
  form.filters label { flex: 1 1 100%; }
}
`;

/** What every signed-in page carries: the session's token for its forms (none for a bearer). */
export interface Signed {
  /**
   * Empty for a bearer, whose POSTs app.ts lets through without comparing it; for a browser it
   * must equal the session's own or the POST is refused with 403.
   */
  csrf: string;
}

/**
 * The field's name must stay `csrf`: the `preHandler` hook in app.ts reads that key from the form.
 * Every form here that POSTs for a signed-in browser needs this field.
 */
const csrfField = ({ csrf }: Signed) => `<input type="hidden" name="csrf" value="${html(csrf)}">`;

/**
 * Escapes the title but puts `body` in as it stands, so each caller escapes what it builds.
 * Without `signed`, as on the sign-in page, the bar with the link home and the sign-out form is
 * left out. Signing out is a POST with the session's token, like the actions, and not a plain
 * link.
 */
const page = (title: string, body: string, signed?: Signed) =>
  `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<link rel="stylesheet" href="/view.css">
</head>
<body>
${
  signed === undefined
    ? ''
    : `<nav class="top"><a href="/">All problems</a><form method="post" action="/logout">${csrfField(signed)}<button type="submit">Sign out</button></form></nav>\n`
}${body}
</body>
</html>
`;

/**
 * Sorts by count, highest first, and equal counts by name, so the order does not hang on how the
 * record was filled: { b: 2, c: 5, a: 2 } gives c (5), a (2), b (2). An empty record joins to an
 * empty string, which the last step turns into a dash.
 */
const counts = (values: Record<string, number>) =>
  Object.entries(values)
    .sort(([one, a], [other, b]) => b - a || (one < other ? -1 : one > other ? 1 : 0))
    .map(([name, times]) => `${html(name)} (${times})`)
    .join('<br>') || '-';

/**
 * A problem with 3 fatal and 1 non-fatal reports is mixed; with both at zero it falls through to
 * non-fatal.
 */
const kindOf = (problem: ProblemRecord) =>
  problem.fatal > 0 && problem.nonFatal > 0 ? 'mixed' : problem.fatal > 0 ? 'fatal' : 'non-fatal';

/**
 * The raw state becomes part of a class name that STYLE colours, so a new state needs a rule there
 * too. The wording shown comes from `stateOf`, and only that part is escaped.
 */
const state = (problem: ProblemRecord) =>
  `<span class="state-${problem.state}">${html(stateOf(problem))}</span>`;

// What the list shows of an error at most; its page shows it whole.
const LISTED_ERROR = 300;
/**
 * Cuts before the caller escapes, so an entity such as &amp; is never split. The cut counts UTF-16
 * units and may fall inside a surrogate pair; `toWellFormed` then replaces the lone half with
 * U+FFFD. A text of 300 units stays whole, one of 301 loses its last unit and gains an ellipsis.
 */
const shortened = (text: string) =>
  text.length > LISTED_ERROR ? `${text.slice(0, LISTED_ERROR).toWellFormed()}…` : text;

/**
 * The id goes into the path and the text unescaped, so it must keep to plain characters; the
 * list's cursor in app.ts takes ten hex digits for it.
 */
const problemLink = (id: string) => `<a href="/problems/${id}"><code>${id}</code></a>`;
const reportLink = (id: string) => `<a href="/reports/${id}"><code>${id}</code></a>`;

/** A query string of `filter` (and `after`), as the list's links carry it. */
export function listQuery(filter: ProblemFilter, after?: ProblemCursor): string {
  // `URLSearchParams` percent-encodes the values, so a search holding an ampersand or a quote
  // neither splits the query nor ends the `href` it is put in.
  const query = new URLSearchParams();
  // These names must match the ones `listAsked` reads in app.ts, and the fields of the filter
  // form.
  for (const name of ['state', 'release', 'browser', 'search'] as const) {
    const value = filter[name];
    if (value !== undefined) query.set(name, value);
  }
  // The cursor is the last shown problem's time and id joined by a tilde, the form that `CURSOR`
  // in app.ts takes apart again; any other shape is refused with 400.
  if (after !== undefined) query.set('after', `${after.lastSeen}~${after.id}`);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * The first option has an empty value, which `listAsked` reads as no filter. An option is selected
 * only if `chosen` is among `values`; `facetsShown` sees to that by putting a missing choice at
 * the front. `all` is not escaped and has to be fixed text.
 */
const options = (values: readonly string[], chosen: string | undefined, all: string) =>
  [
    `<option value=""${chosen === undefined ? ' selected' : ''}>${all}</option>`,
    ...values.map(
      (value) =>
        `<option value="${html(value)}"${value === chosen ? ' selected' : ''}>${html(value)}</option>`,
    ),
  ].join('');

export interface ListPage {
  /**
   * One page only: app.ts asks the store for one more than a page holds, to learn whether a next
   * page exists, and cuts the extra one off.
   */
  problems: readonly ProblemRecord[];
  /** How many problems the filter chooses, and how many there are. */
  matching: number;
  all: number;
  /** The chart of all reports. */
  chart: string;
  filter: ProblemFilter;
  /**
   * Already cut to the number app.ts shows, with the chosen release and browser kept among them.
   */
  facets: { releases: readonly string[]; browsers: readonly string[] };
  /** The page after this one, when there is one. */
  next: ProblemCursor | null;
  /** Whether this is a page past the first. */
  later: boolean;
}

/** The problems the filter chooses, the one seen last first, under the chart of every report. */
export function listPage(list: ListPage, signed: Signed): string {
  const { problems, filter } = list;
  // Each `data-label` repeats its column's heading, since the narrow layout hides the header row;
  // a column added to one must be added to the other.
  const rows = problems
    .map(
      (problem) => `<tr>
<td data-label="problem">${problemLink(problem.id)}</td>
<td data-label="state">${state(problem)}</td>
<td data-label="kind">${kindOf(problem)}</td>
<td data-label="count" class="number">${problem.count}</td>
<td data-label="error">${html(shortened(problem.error))}<br><small>${html(problem.raisedAt)}</small></td>
<td data-label="releases">${counts(problem.counts.releases)}</td>
<td data-label="browsers">${counts(problem.counts.browsers)}</td>
<td data-label="first seen">${utc(problem.firstSeen)}</td>
<td data-label="last seen">${utc(problem.lastSeen)}</td>
</tr>`,
    )
    .join('\n');
  // Looks at the values and not the keys, because `listAsked` sets all four keys and leaves the
  // unused ones undefined.
  const filtered = Object.values(filter).some((value) => value !== undefined);
  const shown =
    problems.length === 0
      ? `<p>${filtered ? 'No problem is chosen by these filters.' : 'No crash reports yet.'}</p>`
      : `<table class="list">
<thead><tr><th>problem</th><th>state</th><th>kind</th><th>count</th><th>error, raised at</th><th>releases</th><th>browsers</th><th>first seen</th><th>last seen</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
  // A cursor only leads forward, so the way back is to the first page, whose link drops the cursor
  // and keeps the filter. Empty entries are filtered out so that the dot stands only between two
  // links.
  const paging = [
    list.later ? `<a href="/${listQuery(filter)}">The first page</a>` : '',
    list.next === null
      ? ''
      : `<a href="/${listQuery(filter, list.next)}" rel="next">The next page</a>`,
  ]
    .filter(Boolean)
    .join(' · ');
  // The filter form sends no cursor, so a new choice starts at the first page. The search's
  // `maxlength` agrees with the 200 characters `listAsked` accepts. With 240 of 900 problems
  // matching a filter, the line under the form reads: 240 of 900 problems chosen, 100 on this
  // page.
  return page(
    'Quillora crash reports',
    `<h1>Quillora crash reports</h1>
<h2>Reports per day</h2>
${list.chart}
<h2>Problems</h2>
<form class="filters" method="get" action="/">
<label>State <select name="state">${options(STATES, filter.state, 'any state')}</select></label>
<label>Release <select name="release">${options(list.facets.releases, filter.release, 'any release')}</select></label>
<label>Browser <select name="browser">${options(list.facets.browsers, filter.browser, 'any browser')}</select></label>
<label>Message holds <input type="search" name="search" value="${html(filter.search ?? '')}" maxlength="200"></label>
<button type="submit">Show</button>
</form>
<p>${list.matching} of ${list.all} ${list.all === 1 ? 'problem' : 'problems'}${filtered ? ' chosen' : ''}${problems.length < list.matching ? `, ${problems.length} on this page` : ''}.</p>
${shown}
${paging === '' ? '' : `<p class="more">${paging}</p>`}`,
    signed,
  );
}

/** The lines of a stack, each frame mapped with the source around it where its map holds it. */
export function stackHtml(
  frames: readonly FrameLine[],
  around: (frame: MappedFrame) => ContextLine[],
): string {
  const items = frames.map((line) => {
    switch (line.kind) {
      case 'text':
      case 'native':
        return `<li class="${line.kind}"><code>${html(line.text)}</code></li>`;
      case 'unmapped':
        return `<li class="unmapped"><code>${html(line.text)}</code> <span class="reason">not mapped: ${html(line.reason)}</span></li>`;
      case 'mapped': {
        // Asked for mapped frames only. An empty answer leaves `source` empty, and the frame is
        // then shown without a `pre` block.
        const context = around(line);
        const width = String(context.at(-1)?.number ?? 0).length;
        // Joined with newlines because the spans are inline and only the `pre` breaks them into
        // lines.
        const source = context
          .map(
            ({ number, text, own }) =>
              `<span class="${own ? 'own' : 'line'}"><span class="number">${String(number).padStart(width)}</span>  ${html(text)}</span>`,
          )
          .join('\n');
        return `<li class="frame${line.library ? ' library-frame' : ''}"><code>at ${html(line.name)} (${html(line.file)}:${line.line}:${line.column})</code>${line.library ? ' <span class="library">library</span>' : ''}${source === '' ? '' : `\n<pre class="source">${source}</pre>`}</li>`;
      }
    }
  });
  return `<ol class="stack">\n${items.join('\n')}\n</ol>`;
}

/** What a problem's page shows besides the problem. */
export interface ProblemPage {
  problem: ProblemRecord;
  /** The chart of its reports, its releases marked. */
  chart: string;
  /** The release it came back in, when it was resolved and seen again. */
  regressedIn: string | null;
  /** The releases it may be resolved in, newest first. */
  releases: readonly string[];
  /**
   * Null when the store holds none of the problem's reports any longer; the page then shows
   * neither a stack nor a table of reports.
   */
  newest: ReadReport | null;
  /**
   * Finished HTML from `stackHtml`, put into the page without further escaping; empty when
   * `newest` is null.
   */
  stack: string;
  /**
   * The newest first and limited in number by app.ts, so it may be shorter than `stored`.
   */
  reports: readonly PlacedRecord[];
  stored: number;
}

/**
 * The action in the form's path, the state it sets, and the button's label. The first two must
 * agree with `ACTION_STATES` in app.ts, which answers 404 to an unknown action. Resolving is not
 * here because its form also carries a release.
 */
const ACTIONS: [string, ProblemState, string][] = [
  ['ignore', 'ignored', 'Ignore'],
  ['open', 'open', 'Open again'],
];

function actions({ problem, releases }: ProblemPage, signed: Signed): string {
  // The releases come newest first, so the first option, the one selected, is the newest build.
  // Resolving is offered in every state, so a resolved problem can be resolved again in another
  // release.
  const resolve =
    releases.length === 0
      ? '<p>No release this project built is kept in the maps folder: resolving needs one.</p>'
      : `<form method="post" action="/problems/${problem.id}/resolve">${csrfField(signed)}
<label>In release <select name="release">${releases.map((release, index) => `<option value="${html(release)}"${index === 0 ? ' selected' : ''}>${html(release)}</option>`).join('')}</select></label><button type="submit">Resolve</button></form>`;
  // Leaves out the action that would set the state the problem already has: an open one is offered
  // Ignore alone, a regressed one both.
  const others = ACTIONS.filter(([, state]) => state !== problem.state).map(
    ([action, , label]) =>
      `<form method="post" action="/problems/${problem.id}/${action}">${csrfField(signed)}<button type="submit">${label}</button></form>`,
  );
  return `<div class="actions">\n${[resolve, ...others].join('\n')}\n</div>`;
}

/** One problem: its state and actions, its history, its newest stack in the source, its reports. */
export function problemPage(shown: ProblemPage, signed: Signed): string {
  const { problem, newest, reports, stored } = shown;
  // A missing browser or system is dropped before joining, so no stray comma is left; with both
  // missing the cell shows a dash.
  const rows = reports
    .map(
      (
        report,
      ) => `<tr><td data-label="report">${reportLink(report.id)}</td><td data-label="received">${utc(report.receivedAt)}</td>
<td data-label="release">${html(report.release ?? '-')}</td><td data-label="browser">${html([report.browser, report.os].filter(Boolean).join(', ') || '-')}</td><td data-label="copies" class="number">${report.copies}</td></tr>`,
    )
    .join('\n');
  // The chart, the stack and the actions are finished HTML and go in as they are, while the error,
  // the place it was raised and the release names are escaped here. The note on the newest reports
  // appears only when more are stored than listed, as with 100 of 240.
  return page(
    `Problem ${problem.id}`,
    `<h1>Problem <code>${problem.id}</code>: ${html(problem.error)}</h1>
<p>It is ${state(problem)}${problem.stateAt ? ` since ${utc(problem.stateAt)}` : ''}${shown.regressedIn === null ? '' : `; it came back in <code>${html(shown.regressedIn)}</code>`}.</p>
${actions(shown, signed)}
<h2>Reports per day</h2>
${shown.chart}
<table>
<tr><th>kind</th><td>${kindOf(problem)}</td></tr>
<tr><th>seen</th><td>${problem.count} ${problem.count === 1 ? 'time' : 'times'} (${problem.reports} reports and the copies counted on them; ${stored} stored now)</td></tr>
<tr><th>first seen</th><td>${utc(problem.firstSeen)}</td></tr>
<tr><th>last seen</th><td>${utc(problem.lastSeen)}</td></tr>
<tr><th>raised at</th><td><code>${html(problem.raisedAt)}</code></td></tr>
<tr><th>releases</th><td>${counts(problem.counts.releases)}</td></tr>
<tr><th>browsers</th><td>${counts(problem.counts.browsers)}</td></tr>
<tr><th>systems</th><td>${counts(problem.counts.systems)}</td></tr>
</table>
${
  newest === null
    ? '<p>None of its reports is stored any longer.</p>'
    : `<h2>Its newest report's stack, in the source</h2>
<p>${reportLink(newest.record.id)}, release ${html(newest.record.release ?? 'not named')}</p>
${shown.stack}
<h2>Its reports</h2>
<table class="list">
<thead><tr><th>report</th><th>received</th><th>release</th><th>browser</th><th>copies</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>${stored > reports.length ? `<p>The newest ${reports.length} of ${stored}.</p>` : ''}`
}`,
    signed,
  );
}

/** One report in full: every field, its stack and its information lines in the source. */
export function reportPage(
  report: ReadReport,
  stack: string,
  information: string | null,
  signed: Signed,
): string {
  const { record } = report;
  // Each value is finished HTML, since the table below inserts it without escaping: a field added
  // here has to escape its own text. The time it happened is the report's own text and is escaped
  // as such; the time it was received goes through `utc`.
  const fields: [string, string][] = [
    ['problem', problemLink(report.problem)],
    ['kind', record.fatal ? 'fatal' : 'non-fatal'],
    ['message', html(record.message)],
    ['reason', html(record.reason ?? '-')],
    ['happened', `${html(record.time)} (by the browser's clock)`],
    ['received', utc(record.receivedAt)],
    ['release', html(record.release ?? 'not named (a page from before releases)')],
    ['browser', html(record.browser ?? 'not named')],
    ['system', html(record.os ?? 'not named')],
    ['copies', String(record.copies)],
    ['cut to fit', html(cutFields(record).join(', ') || '-')],
  ];
  // `information` is null when the report carries no such lines, and its heading is then left out
  // as well.
  return page(
    `Report ${record.id}`,
    `<h1>Report <code>${record.id}</code>: ${html(record.error)}</h1>
<table>
${fields.map(([name, value]) => `<tr><th>${name}</th><td>${value}</td></tr>`).join('\n')}
</table>
<h2>Its stack, in the source</h2>
${stack}
${information === null ? '' : `<h2>Information (the component stack)</h2>\n${information}`}`,
    signed,
  );
}

/** The form that asks for the view's token; `next`: the page to go on to. */
export function loginPage(said: 'wrong' | { retryAfter: number } | null, next = '/'): string {
  // Null is a first visit and says nothing. The seconds to wait are the same number app.ts sends
  // in the `retry-after` header.
  const alert =
    said === null
      ? ''
      : said === 'wrong'
        ? '<p role="alert">That is not the view’s token.</p>'
        : `<p role="alert">Too many wrong tokens from this address: try again in ${said.retryAfter} s.</p>`;
  // Without `signed` there is no bar and no session token: nobody is signed in yet, and the token
  // check in app.ts passes over /login. `next` travels through the hidden field and is tested
  // again when the form is posted, so a value that is not a path of the view leads to the front
  // page.
  return page(
    'Quillora crash reports: sign in',
    `<h1>Quillora crash reports</h1>
${alert}
<form class="login" method="post" action="/login">
<input type="hidden" name="next" value="${html(next)}">
<label for="token">Access token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}
