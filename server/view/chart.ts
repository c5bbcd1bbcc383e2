// Reports per day as SVG drawn here (the view sends no script). Its width is the page's: the
// bars are placed in percentages of it and the heights and texts in pixels, so no width scales
// the labels down (at 320 px they are as large as at 1,440).
import type { DayCount } from '../store/problems/types';
import { html } from './html';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A release built (or first seen) on a day of the chart. */
export interface ReleaseMark {
  release: string;
  day: string;
  /** The release the problem came back in after it was resolved. */
  regressed: boolean;
}

const dayOf = (date: Date) => date.toISOString().slice(0, 10);

/** The first day a chart of `days` days up to `now` shows, for the store to read from. */
export const chartSince = (now: Date, days: number) =>
  new Date(Date.parse(dayOf(now)) - (days - 1) * DAY_MS);

const HEIGHT = 176;
const TOP = 24;
const BASE = 148;
const LABEL = 'font-size="12" fill="#49454f"';

/** `days` days of reports up to `now` (UTC) as bars, with `marks` as lines on their days. */
export function chart(
  counts: readonly DayCount[],
  now: Date,
  days: number,
  marks: readonly ReleaseMark[] = [],
): string {
  const byDay = new Map(counts.map(({ day, count }) => [day, count]));
  const first = chartSince(now, days).getTime();
  const shown = Array.from({ length: days }, (_, index) => {
    const day = dayOf(new Date(first + index * DAY_MS));
    return { day, count: byDay.get(day) ?? 0 };
  });
  const most = shown.reduce((top, { count }) => Math.max(top, count), 0);
  const total = shown.reduce((sum, { count }) => sum + count, 0);
  const step = 100 / days;
  const scale = most === 0 ? 0 : (BASE - TOP) / most;
  const percent = (value: number) => `${value.toFixed(3)}%`;
  const bars = shown
    .map(({ day, count }, index) => {
      const tall = count * scale;
      return `<rect x="${percent(index * step + step * 0.1)}" y="${(BASE - tall).toFixed(1)}" width="${percent(step * 0.8)}" height="${tall.toFixed(1)}" fill="#6750a4"><title>${day}: ${count} ${count === 1 ? 'report' : 'reports'}</title></rect>`;
    })
    .join('\n');
  const index = new Map(shown.map(({ day }, at) => [day, at]));
  const lines = marks
    .filter(({ day }) => index.has(day))
    .map((mark, number) => {
      const x = percent((index.get(mark.day)! + 0.5) * step);
      const colour = mark.regressed ? '#b3261e' : '#7d5260';
      return `<g class="release-mark${mark.regressed ? ' regressed' : ''}"><line x1="${x}" y1="${TOP - 6}" x2="${x}" y2="${BASE}" stroke="${colour}" stroke-width="2" stroke-dasharray="4 3"/><text x="${x}" y="${TOP - 10}" text-anchor="middle" font-size="12" fill="${colour}">${number + 1}</text><title>${html(mark.release)}${mark.regressed ? ': regressed in it' : ''}, ${mark.day}</title></g>`;
    });
  const legend = marks
    .filter(({ day }) => index.has(day))
    .map(
      (mark, number) =>
        `<li${mark.regressed ? ' class="regressed"' : ''}><span class="mark">${number + 1}</span> <code>${html(mark.release)}</code>, ${mark.day}${mark.regressed ? ' <strong>regressed in it</strong>' : ''}</li>`,
    )
    .join('\n');
  return `<figure class="chart">
<figcaption>Reports per day, the last ${days} days (UTC): ${total} in all, at most ${most} a day.</figcaption>
<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="${HEIGHT}" role="img" aria-label="Reports per day, the last ${days} days: ${total} in all, at most ${most} a day">
<line x1="0" y1="${BASE}" x2="100%" y2="${BASE}" stroke="#79747e"/>
${bars}
${lines.join('\n')}
<text x="0" y="${HEIGHT - 8}" ${LABEL}>${shown[0]!.day}</text>
<text x="100%" y="${HEIGHT - 8}" text-anchor="end" ${LABEL}>${shown.at(-1)!.day}</text>
</svg>
${legend === '' ? '' : `<ol class="marks">\n${legend}\n</ol>`}
</figure>`;
}
