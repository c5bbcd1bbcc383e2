// The pages of the read-only view: HTML with no script, every text a report brought escaped
// (reports are written by anyone the collector accepts), and a chart of reports per day drawn
// here as SVG.
import { formatStack } from '../../common/keptMaps/hermesStack';
import type { ReadReport } from '../reports/problems';
import { escapeControls, utc } from '../reports/text';
import { stateOf } from '../reports/views';
import type { ReportRecord } from '../store';
import type { DayCount, ProblemRecord } from '../store/problems/types';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text for HTML, in an element or an attribute: markup characters as entities, and what would
 * reorder or hide text (bidi controls, zero-width characters, controls) shown as escapes.
 */
export const html = (text: string) =>
  escapeControls(text).replace(/[&<>"']/g, (char) => ENTITIES[char]!);

export const STYLE = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 1.5rem; color: #1c1b1f; background: #fffbfe; }
h1 { font-size: 1.4rem; margin: 0 0 1rem; }
h2 { font-size: 1.1rem; margin: 1.5rem 0 0.5rem; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; vertical-align: top; padding: 0.3rem 0.6rem; border-bottom: 1px solid #ddd; }
td.number { text-align: right; font-variant-numeric: tabular-nums; }
code, pre { font: 13px/1.4 ui-monospace, monospace; }
pre { background: #f4eff4; padding: 0.8rem; overflow-x: auto; white-space: pre; }
.state-regressed, .state-open { color: #b3261e; font-weight: 600; }
.state-resolved, .state-ignored { color: #49454f; }
form.login { display: flex; gap: 0.5rem; align-items: center; }
svg { max-width: 100%; height: auto; }
`;

const page = (title: string, body: string) =>
  `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<link rel="stylesheet" href="/view.css">
</head>
<body>
${body}
</body>
</html>
`;

const DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The first day the chart shows, for the store to read from. */
export const chartSince = (now: Date) => new Date(now.getTime() - (DAYS - 1) * DAY_MS);

/** Reports received each of the last 30 days (UTC), as bars. */
export function chart(days: readonly DayCount[], now: Date): string {
  const counts = new Map(days.map(({ day, count }) => [day, count]));
  const shown = Array.from({ length: DAYS }, (_, index) => {
    const day = new Date(chartSince(now).getTime() + index * DAY_MS).toISOString().slice(0, 10);
    return { day, count: counts.get(day) ?? 0 };
  });
  const most = shown.reduce((top, { count }) => Math.max(top, count), 0);
  const [width, height, left, bottom, top] = [620, 180, 40, 24, 12];
  const step = (width - left) / DAYS;
  const scale = most === 0 ? 0 : (height - bottom - top) / most;
  const bars = shown
    .map(({ day, count }, index) => {
      const tall = count * scale;
      const x = (left + index * step + 1).toFixed(1);
      const y = (height - bottom - tall).toFixed(1);
      return `<rect x="${x}" y="${y}" width="${(step - 2).toFixed(1)}" height="${tall.toFixed(1)}" fill="#6750a4"><title>${day}: ${count} ${count === 1 ? 'report' : 'reports'}</title></rect>`;
    })
    .join('');
  const total = shown.reduce((sum, { count }) => sum + count, 0);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-labelledby="chart-title">
<title id="chart-title">Reports per day, the last ${DAYS} days (UTC): ${total} in all, at most ${most} a day</title>
<line x1="${left}" y1="${height - bottom}" x2="${width}" y2="${height - bottom}" stroke="#79747e"/>
<text x="${left - 6}" y="${top + 4}" text-anchor="end" font-size="11" fill="#49454f">${most}</text>
<text x="${left - 6}" y="${height - bottom}" text-anchor="end" font-size="11" fill="#49454f">0</text>
<text x="${left}" y="${height - 6}" font-size="11" fill="#49454f">${shown[0]!.day}</text>
<text x="${width}" y="${height - 6}" text-anchor="end" font-size="11" fill="#49454f">${shown.at(-1)!.day}</text>
${bars}
</svg>`;
}

const counts = (values: Record<string, number>) =>
  Object.entries(values)
    .sort(([one, a], [other, b]) => b - a || (one < other ? -1 : one > other ? 1 : 0))
    .map(([name, times]) => `${html(name)} (${times})`)
    .join('<br>') || '-';

const kindOf = (problem: ProblemRecord) =>
  problem.fatal > 0 && problem.nonFatal > 0 ? 'mixed' : problem.fatal > 0 ? 'fatal' : 'non-fatal';

const state = (problem: ProblemRecord) =>
  `<span class="state-${problem.state}">${html(stateOf(problem))}</span>`;

/** How many problems the list shows: the ones seen last. */
export const LISTED_PROBLEMS = 500;

/** The problems, the one seen last first, under the chart. */
export function listPage(
  problems: readonly ProblemRecord[],
  all: number,
  days: readonly DayCount[],
  now: Date,
): string {
  const rows = problems
    .map(
      (problem) => `<tr>
<td><a href="/problems/${problem.id}"><code>${problem.id}</code></a></td>
<td>${state(problem)}</td>
<td>${kindOf(problem)}</td>
<td class="number">${problem.count}</td>
<td>${html(problem.error)}<br><small>${html(problem.raisedAt)}</small></td>
<td>${counts(problem.counts.releases)}</td>
<td>${counts(problem.counts.browsers)}</td>
<td>${utc(problem.firstSeen)}</td>
<td>${utc(problem.lastSeen)}</td>
</tr>`,
    )
    .join('\n');
  return page(
    'Quillora crash reports',
    `<h1>Quillora crash reports</h1>
<form class="login" method="post" action="/logout"><button type="submit">Sign out</button></form>
<h2>Reports per day</h2>
${chart(days, now)}
<h2>Problems</h2>
${
  problems.length === 0
    ? '<p>No crash reports yet.</p>'
    : `<table>
<thead><tr><th>problem</th><th>state</th><th>kind</th><th>count</th><th>error, raised at</th><th>releases</th><th>browsers</th><th>first seen</th><th>last seen</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>${all > problems.length ? `<p>The ${problems.length} seen last of ${all}: <code>npm run reports</code> lists them all.</p>` : ''}`
}`,
  );
}

/** One problem: what it is, where and how often it was seen, its newest stack mapped, its reports. */
export function problemPage(
  problem: ProblemRecord,
  newest: ReadReport | null,
  reports: readonly ReportRecord[],
  stored: number,
): string {
  const rows = reports
    .map(
      (report) => `<tr><td><code>${report.id}</code></td><td>${utc(report.receivedAt)}</td>
<td>${html(report.release ?? '-')}</td><td>${html([report.browser, report.os].filter(Boolean).join(', ') || '-')}</td><td class="number">${report.copies}</td></tr>`,
    )
    .join('\n');
  return page(
    `Problem ${problem.id}`,
    `<p><a href="/">All problems</a></p>
<h1>Problem <code>${problem.id}</code>: ${html(problem.error)}</h1>
<table>
<tr><th>state</th><td>${state(problem)}</td></tr>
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
    : `<h2>Its newest report's stack, mapped to the source</h2>
<p><code>${newest.record.id}</code>, release ${html(newest.record.release ?? 'not named')}</p>
<pre>${formatStack(newest.frames).split('\n').map(html).join('\n')}</pre>
<h2>Its reports</h2>
<table>
<thead><tr><th>report</th><th>received</th><th>release</th><th>browser</th><th>copies</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>${stored > reports.length ? `<p>The newest ${reports.length} of ${stored}.</p>` : ''}`
}`,
  );
}

/** The form that asks for the view's token. */
export const loginPage = (wrong: boolean) =>
  page(
    'Quillora crash reports: sign in',
    `<h1>Quillora crash reports</h1>
${wrong ? '<p role="alert">That is not the view’s token.</p>' : ''}
<form class="login" method="post" action="/login">
<label for="token">Access token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
