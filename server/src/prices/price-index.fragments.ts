/*
 * The "行情" screen's fragment, and the words a category list shows beside an item. Classes for
 * the app's price-index.css; hooks are what the app acts on:
 *
 *   div.price-board                       the whole fragment
 *     p.price-index-hint                  the line above a category's leaves
 *     div.price-cates > span.price-cate[data-cateid]          a leaf to choose (hook)
 *     div.price-choices.price-provinces > span.price-province[data-province]   (hook; the shown one
 *                                         .is-current with aria-current)
 *     div.price-choices.price-periods > span.price-days[data-days]             (hook; likewise)
 *     h3.price-index-title                the category, province and period
 *     svg.price-index-chart               median line (polyline.price-index-median) over the min–max band
 *                                         (polygon.price-index-band), drawn here
 *     dl.price-latest > div > dt, dd      the latest day's median, range and goods count
 *     p.price-latest-note                 which day and province those are of
 *     p.price-empty                       "暂无行情数据"
 *   p.goods-entry-standing[.is-below|.is-above|.is-level]   in a list entry: the item against the mean
 */
import { html } from 'ghtml';
import { provinceByCode } from '../geo/provinces.js';
import { renderPrice } from '../goods/price.fragments.js';
import type { IndexFigures } from './price-index.repository.js';
import { INDEX_PERIODS, type PriceIndexView, type Standing } from './price-index.service.js';

export const EMPTY_INDEX_TEXT = '暂无行情数据';

const DAY_MS = 24 * 60 * 60 * 1000;

const provinceName = (code: string): string => provinceByCode(code)?.short ?? code;
const monthDay = (day: string): string => day.slice(5);
const dayNumber = (day: string): number => Date.parse(`${day}T00:00:00Z`) / DAY_MS;

/** The chart's box in SVG units: the phone's column less its margins, drawn to the width it gets. */
const CHART = { width: 343, height: 210, left: 46, right: 10, top: 12, bottom: 26 } as const;

/** A step of 1, 2 or 5 times a power of ten giving about `parts` parts of `span`. */
function niceStep(span: number, parts: number): number {
  const rough = span / parts;
  const power = 10 ** Math.floor(Math.log10(rough));
  const steps = [1, 2, 5, 10].map((m) => m * power);
  return steps.find((step) => step >= rough) ?? 10 * power;
}

/** The median line over the lowest-to-highest band, with the yuan on the left and the period's dates below. */
export function renderPriceChart(series: readonly IndexFigures[], from: string, to: string, label: string): string {
  const { width, height, left, right, top, bottom } = CHART;
  const plotWidth = width - left - right;
  const plotHeight = height - top - bottom;
  const lowYuan = Math.min(...series.map((d) => d.minFen)) / 100;
  const highYuan = Math.max(...series.map((d) => d.maxFen)) / 100;
  // One price alone gets room around it, so the line sits inside the axes.
  const pad = highYuan > lowYuan ? 0 : Math.max(1, lowYuan * 0.02);
  const step = niceStep(highYuan - lowYuan + 2 * pad, 4);
  const bottomYuan = Math.floor((lowYuan - pad) / step) * step;
  const topYuan = Math.ceil((highYuan + pad) / step) * step;
  const y = (fen: number) => top + plotHeight * (1 - (fen / 100 - bottomYuan) / (topYuan - bottomYuan));
  const days = Math.max(1, dayNumber(to) - dayNumber(from));
  const x = (day: string) => left + (plotWidth * (dayNumber(day) - dayNumber(from))) / days;
  const at = (n: number) => n.toFixed(1);

  const grid: string[] = [];
  for (let yuan = bottomYuan; yuan <= topYuan + step / 2; yuan += step) {
    const fen = Math.round(yuan * 100);
    const decimals = step < 1 ? 2 : 0;
    grid.push(
      html`<line x1="${left}" x2="${width - right}" y1="${at(y(fen))}" y2="${at(y(fen))}" stroke="#e5e5e5" stroke-width="1"/>`,
      html`<text x="${left - 6}" y="${at(y(fen) + 4)}" text-anchor="end" font-size="11" fill="#666">${yuan.toFixed(decimals)}</text>`,
    );
  }
  const middle = new Date((dayNumber(from) + days / 2) * DAY_MS).toISOString().slice(0, 10);
  const dates = [
    html`<text x="${left}" y="${height - 8}" text-anchor="start" font-size="11" fill="#666">${monthDay(from)}</text>`,
    html`<text x="${at(left + plotWidth / 2)}" y="${height - 8}" text-anchor="middle" font-size="11" fill="#666">${monthDay(middle)}</text>`,
    html`<text x="${width - right}" y="${height - 8}" text-anchor="end" font-size="11" fill="#666">${monthDay(to)}</text>`,
  ];
  const band = [
    ...series.map((d) => `${at(x(d.day))},${at(y(d.maxFen))}`),
    ...[...series].reverse().map((d) => `${at(x(d.day))},${at(y(d.minFen))}`),
  ];
  const median = series.map((d) => `${at(x(d.day))},${at(y(d.medianFen))}`).join(' ');
  const last = series[series.length - 1]!;
  return [
    html`<svg class="price-index-chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="${label}" preserveAspectRatio="xMidYMid meet">`,
    html`<title>${label}</title>!${grid}`,
    html`<line x1="${left}" x2="${width - right}" y1="${top + plotHeight}" y2="${top + plotHeight}" stroke="#999" stroke-width="1"/>!${dates}`,
    html`<polygon class="price-index-band" points="${band.join(' ')}" fill="#fbd9c4" stroke="#f3b08a" stroke-width="1"/>`,
    html`<polyline class="price-index-median" points="${median}" fill="none" stroke="#e4572e" stroke-width="2" stroke-linejoin="round"/>`,
    html`<circle cx="${at(x(last.day))}" cy="${at(y(last.medianFen))}" r="3" fill="#e4572e"/></svg>`,
  ].join('');
}

function renderChoices(
  kind: 'provinces' | 'periods',
  items: readonly { hook: string; data: string; value: string; text: string; current: boolean }[],
): string {
  const spans = items.map((item) =>
    item.current
      ? html`<span class="${item.hook} is-current" data-${item.data}="${item.value}" aria-current="true">${item.text}</span>`
      : html`<span class="${item.hook}" data-${item.data}="${item.value}">${item.text}</span>`,
  );
  return html`<div class="price-choices price-${kind}">!${spans}</div>`;
}

function renderLatest(latest: IndexFigures, province: string): string {
  const yuan = (fen: number) => renderPrice(fen, '', 'price-latest-yuan');
  return [
    html`<dl class="price-latest">`,
    html`<div><dt>中位价</dt><dd>!${yuan(latest.medianFen)}</dd></div>`,
    html`<div><dt>价格区间</dt><dd>!${yuan(latest.minFen)} – !${yuan(latest.maxFen)}</dd></div>`,
    html`<div><dt>在售商品</dt><dd>${latest.goods} 件</dd></div></dl>`,
    html`<p class="price-latest-note">${latest.day} ${provinceName(province)}在售商品的价格，单位：元</p>`,
  ].join('');
}

export function renderPriceIndex(view: PriceIndexView): string {
  if (view.kind === 'choose') {
    const leaves = view.leaves.map((leaf) => html`<span class="price-cate" data-cateid="${leaf.id}">${leaf.name}</span>`);
    return html`<div class="price-board"><p class="price-index-hint">选择具体品类查看行情</p><div class="price-cates">!${leaves}</div></div>`;
  }
  const provinces = renderChoices(
    'provinces',
    view.provinces.map((code) => ({
      hook: 'price-province',
      data: 'province',
      value: code,
      text: provinceName(code),
      current: code === view.province,
    })),
  );
  const periods = renderChoices(
    'periods',
    INDEX_PERIODS.map((days) => ({
      hook: 'price-days',
      data: 'days',
      value: String(days),
      text: `近${days}天`,
      current: days === view.days,
    })),
  );
  const latest = view.series[view.series.length - 1];
  const place = view.province === '' ? '' : ` · ${provinceName(view.province)}`;
  const title = html`<h3 class="price-index-title">${view.name}${place} · 近${view.days}天</h3>`;
  const body =
    latest === undefined
      ? html`<p class="price-empty">${EMPTY_INDEX_TEXT}</p>`
      : html`!${renderPriceChart(view.series, view.from, view.to, `${view.name}${place} 近${view.days}天中位价与价格区间`)}!${renderLatest(latest, view.province)}`;
  return html`<div class="price-board">!${provinces}!${periods}!${title}!${body}</div>`;
}

export function renderStanding(standing: Standing): string {
  return html`<p class="goods-entry-standing is-${standing.kind}">${standing.text}</p>`;
}
