// The HTML document of a report, from which PDF files and printouts are made: the gym's header,
// the title and period, the summary tiles, the chart, and the tables that repeat their header on
// every page and never split a row. Every text of the data is escaped.
import { logoDataUrl } from '../core/media';
import { getSettings } from '../core/settings';
import { documentFontCss, escapeHtml } from '../payments';
import { drawnText, formatIsoDate, formatMoney, formatNumber } from '../../shared/format';
import { directionOf, translate } from '../../shared/i18n';
import type { ReportChart, ReportDataset, ReportTable } from '../../shared/reports/records';
import { plainText } from './cells';

/** U+200E, U+200F, U+061C, U+202A–U+202E, U+2066–U+2069. */
export const BIDI_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;

const NUMERIC = new Set(['money', 'number', 'percent']);

export function periodLabel(dataset: Pick<ReportDataset, 'period' | 'language'>): string | null {
  if (!dataset.period) return null;
  const arrow = dataset.language === 'ar' ? '←' : '→';
  return `${formatIsoDate(dataset.period.from, dataset.language)} ${arrow} ${formatIsoDate(dataset.period.to, dataset.language)}`;
}

/** The table: its title, header, rows and totals. */
export function tableHtml(table: ReportTable, dataset: ReportDataset): string {
  const align = (kind: string) => (NUMERIC.has(kind) ? ' class="num"' : '');
  const head = table.columns.map((c) => `<th${align(c.kind)}>${escapeHtml(c.label)}</th>`).join('');
  const body = table.rows
    .map(
      (row) =>
        `<tr>${table.columns
          .map((c) => {
            const text = escapeHtml(plainText(row[c.key], c.kind, dataset));
            return c.kind === 'id' ? `<td><bdi dir="ltr">${text}</bdi></td>` : `<td${align(c.kind)}>${text}</td>`;
          })
          .join('')}</tr>`,
    )
    .join('');
  const totals = table.totals && Object.keys(table.totals).length > 0 ? table.totals : null;
  const foot = totals
    ? `<tfoot><tr>${table.columns
        .map((c, i) =>
          i === 0
            ? `<td>${escapeHtml(translate(dataset.language, 'reports.total'))}</td>`
            : `<td class="num">${totals[c.key] === undefined ? '' : escapeHtml(plainText(totals[c.key], c.kind, dataset))}</td>`,
        )
        .join('')}</tr></tfoot>`
    : '';
  const empty = table.rows.length === 0 ? `<p class="empty">${escapeHtml(translate(dataset.language, 'reports.empty'))}</p>` : '';
  const title = table.title ? `<h3>${escapeHtml(table.title)}</h3>` : '';
  return `<section class="table">${title}<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody>${foot}</table>${empty}</section>`;
}

// Whole amounts with their two decimals, as the tables beside them write them.
function chartAmount(chart: ReportChart, dataset: ReportDataset, value: number): string {
  return chart.money ? formatMoney(value, dataset.language, dataset.currency) : formatNumber(value, dataset.language, 0);
}

/**
 * The day labels under the columns, one every `every` points and the last point always, each at
 * least 12 px from the next (a 9 px digit is about 5 px wide): the first and the last never touch.
 */
function axisLabels(chart: ReportChart, n: number, every: number, at: (i: number) => number, anchor: (i: number) => string): string[] {
  const shown: Array<{ i: number; from: number; to: number; text: string }> = [];
  for (let i = 0; i < n; i += 1) {
    if (i % every !== 0 && i !== n - 1) continue;
    const text = (chart.labels[i] ?? chart.keys[i] ?? '').replace(BIDI_MARKS, '');
    const wide = text.length * 5;
    const from = anchor(i) === 'start' ? at(i) : anchor(i) === 'end' ? at(i) - wide : at(i) - wide / 2;
    // The last label wins over the one before it when the two would be too close.
    while (shown.length > 0 && from < shown[shown.length - 1]!.to + 12 && i === n - 1 && shown.length > 1) shown.pop();
    if (shown.length > 0 && from < shown[shown.length - 1]!.to + 12) continue;
    shown.push({ i, from, to: from + wide, text });
  }
  return shown.map(
    ({ i, text }) => `<text x="${at(i)}" y="172" text-anchor="${anchor(i)}" direction="ltr" class="axis">${escapeHtml(text)}</text>`,
  );
}

/**
 * The time columns as an SVG of 720 × 180, always left to right: the labels at either end are
 * anchored inside the drawing. An Arabic amount is laid out right to left, so its currency sign
 * keeps its shape ("د.م." with its final dot), anchored on the same side as before.
 */
export function timeColumns(chart: ReportChart, dataset: ReportDataset): string {
  const values = chart.values;
  const n = values.length;
  const hi = Math.max(0, ...values);
  const lo = Math.min(0, ...values);
  const bottom = lo < 0 ? 40 : 26;
  const plot = 180 - 16 - bottom;
  const range = hi - lo === 0 ? 1 : hi - lo;
  const y = (v: number) => 16 + ((hi - v) / range) * plot;
  const band = (720 - 8) / Math.max(1, n);
  const width = Math.min(24, Math.max(3, band - 4));
  // The labels keep a gap: a 9 px digit is about 5 px wide, and 12 px stand between two labels.
  const longest = Math.max(0, ...chart.keys.map((key, i) => (chart.labels[i] ?? key).replace(BIDI_MARKS, '').length));
  const every = Math.max(1, Math.ceil(n / 12), Math.ceil((longest * 5 + 12) / band));
  const x = (i: number) => 8 + i * band + (band - width) / 2;
  const anchor = (i: number) => (i === 0 ? 'start' : i === n - 1 ? 'end' : 'middle');
  const rtl = directionOf(dataset.language) === 'rtl';
  const amountAt = (i: number, top: number, v: number) => {
    const side = anchor(i);
    const where = rtl ? (side === 'start' ? 'end' : side === 'end' ? 'start' : side) : side;
    const text = escapeHtml(drawnText(chartAmount(chart, dataset, v)));
    return `<text x="${at(i)}" y="${top}" text-anchor="${where}" direction="${rtl ? 'rtl' : 'ltr'}" class="amount">${text}</text>`;
  };
  const at = (i: number) => (i === 0 ? x(i) : i === n - 1 ? x(i) + width : x(i) + width / 2);
  const peak = hi > 0 ? values.indexOf(hi) : -1;
  const low = lo < 0 ? values.indexOf(lo) : -1;
  const parts: string[] = [`<line x1="8" x2="720" y1="${y(0)}" y2="${y(0)}" stroke="#C3C2B7" stroke-width="1"/>`];
  values.forEach((v, i) => {
    if (v !== 0) {
      const top = Math.min(y(v), y(0));
      const height = Math.max(0.5, Math.abs(y(v) - y(0)));
      parts.push(`<rect x="${x(i)}" y="${top}" width="${width}" height="${height}" rx="2" fill="${v > 0 ? '#2A78D6' : '#E34948'}"/>`);
    }
    if (i === peak) parts.push(amountAt(i, y(v) - 4, v));
    if (i === low) parts.push(amountAt(i, y(v) + 11, v));
  });
  parts.push(...axisLabels(chart, n, every, at, anchor));
  return `<svg viewBox="0 0 720 180" width="100%" dir="ltr" style="direction:ltr" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}

/** The category bars: largest first, more than eight folded into seven and "Other". */
export function categoryBars(chart: ReportChart, dataset: ReportDataset): string {
  let rows = chart.keys
    .map((key, i) => ({ label: chart.labels[i] ?? key, value: chart.values[i] ?? 0, other: false }))
    .filter((r) => r.value !== 0)
    .sort((a, b) => b.value - a.value);
  if (rows.length > 8) {
    const rest = rows.slice(7).reduce((sum, r) => sum + r.value, 0);
    rows = [...rows.slice(0, 7), { label: translate(dataset.language, 'charts.other'), value: rest, other: true }];
  }
  const max = Math.max(1, ...rows.map((r) => r.value));
  return `<div class="bars">${rows
    .map(
      (r) =>
        `<div class="bar"><span class="bar-label">${escapeHtml(r.label)}</span><span class="bar-track"><span style="width:${Math.max(1, (Math.max(0, r.value) / max) * 100)}%;background:${r.other ? '#B4B2AA' : '#2A78D6'}"></span></span><span class="bar-value">${escapeHtml(chartAmount(chart, dataset, r.value))}</span></div>`,
    )
    .join('')}</div>`;
}

export function chartSvg(dataset: ReportDataset): string {
  const chart = dataset.chart;
  if (!chart || chart.values.every((v) => v === 0)) return '';
  return `<section class="chart"><h3>${escapeHtml(chart.title)}</h3>${chart.kind === 'time' ? timeColumns(chart, dataset) : categoryBars(chart, dataset)}</section>`;
}

const STYLE = `
body { margin: 0; font-family: Inter, Cairo, sans-serif; font-size: 9.5pt; color: #18191d; }
html[lang="ar"] body { font-family: Cairo, Inter, sans-serif; }
h1, h2, h3, .gym { font-family: 'Barlow Condensed', Inter, Cairo, sans-serif; }
header { display: flex; align-items: center; gap: 12px; padding-bottom: 8px; border-bottom: 1.5px solid #18191d; }
header img { max-height: 38px; max-width: 140px; }
header .who { flex: 1; }
header .gym { font-size: 14pt; font-weight: 700; text-transform: uppercase; }
header .contact { color: #6b6e76; unicode-bidi: plaintext; }
header .printed { color: #6b6e76; }
h1 { margin: 14px 0 2px; font-size: 18pt; text-transform: uppercase; }
.sub { color: #6b6e76; margin: 0 0 10px; }
.tiles { display: flex; flex-wrap: wrap; gap: 8px; margin: 10px 0; }
.tile { border: 1px solid #e2e3e8; border-radius: 6px; padding: 6px 10px; min-width: 110px; }
.tile small { display: block; font-variant: small-caps; color: #6b6e76; }
.tile strong { font-size: 11pt; }
section { margin: 12px 0; }
h3 { margin: 0 0 6px; font-size: 12pt; }
table { width: 100%; border-collapse: collapse; }
thead { display: table-header-group; }
/* The grand total closes the table once: a footer group would be repeated under every page. */
tfoot { display: table-row-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th { text-align: start; background: #f1f2f5; padding: 4px 6px; font-weight: 600; }
td { padding: 3px 6px; border-bottom: 1px solid #eceef2; }
tbody tr:nth-child(even) td { background: #fafafb; }
.num { text-align: end; font-variant-numeric: tabular-nums; white-space: nowrap; }
tfoot td { font-weight: 700; border-top: 1.5px solid #18191d; text-align: end; }
tfoot td:first-child { text-align: start; }
bdi { unicode-bidi: isolate; }
.empty { font-style: italic; color: #6b6e76; }
svg .axis { font-size: 9px; fill: #6b6e76; }
svg .amount { font-size: 9px; fill: #18191d; font-weight: 600; }
.bars { display: flex; flex-direction: column; gap: 4px; }
.bar { display: flex; align-items: center; gap: 8px; }
.bar-label { width: 30%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.bar-track { flex: 1; height: 10px; }
.bar-track span { display: block; height: 10px; border-radius: 2px; }
.bar-value { width: 76px; text-align: end; white-space: nowrap; }
`;

// `logo`: the gym logo as read by the service (a read thread has no media of its own).
export function toHtml(dataset: ReportDataset, options: { landscape?: boolean; logo?: string | null } = {}): string {
  const { gym } = getSettings();
  const logo = options.logo === undefined ? logoDataUrl() : options.logo;
  const contact = [gym.address, gym.city, gym.phone].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ');
  const printed = translate(dataset.language, 'reports.generatedAt', { date: plainText(dataset.generatedAt, 'datetime', dataset) });
  const under = [periodLabel(dataset), dataset.subtitle].filter((v): v is string => typeof v === 'string' && v !== '').join(' · ');
  const tiles = dataset.summary.length
    ? `<div class="tiles">${dataset.summary.map((s) => `<div class="tile"><small>${escapeHtml(s.label)}</small><strong>${escapeHtml(s.value)}</strong></div>`).join('')}</div>`
    : '';
  return `<!doctype html><html lang="${dataset.language}" dir="${directionOf(dataset.language)}"><head><meta charset="utf-8"><title>${escapeHtml(dataset.title)}</title><style>@page { size: A4${options.landscape ? ' landscape' : ''}; }${documentFontCss()}${STYLE}</style></head><body>
<header>${logo ? `<img src="${logo}" alt="">` : ''}<div class="who"><div class="gym">${escapeHtml((gym.name || 'Kavro').toUpperCase())}</div>${contact ? `<div class="contact" dir="auto">${escapeHtml(contact)}</div>` : ''}</div><div class="printed">${escapeHtml(printed)}</div></header>
<h1>${escapeHtml(dataset.title.toUpperCase())}</h1>${under ? `<p class="sub">${escapeHtml(under)}</p>` : ''}
${tiles}${chartSvg(dataset)}${dataset.tables.map((t) => tableHtml(t, dataset)).join('')}
</body></html>`;
}

/** The PDF pages' footer: the product and title at the start, "Page n / N" at the end. */
export function pdfFooter(dataset: Pick<ReportDataset, 'language' | 'title'>): string {
  const page = escapeHtml(translate(dataset.language, 'reports.page'));
  return `<div style="width:100%;margin:0 12mm;font-family:sans-serif;font-size:7.5pt;color:#6b6e76;display:flex;justify-content:space-between" dir="${directionOf(dataset.language)}"><span>Kavro · ${escapeHtml(dataset.title)}</span><span>${page} <span class="pageNumber"></span> / <span class="totalPages"></span></span></div>`;
}
