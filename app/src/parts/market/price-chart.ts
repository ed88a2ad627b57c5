/**
 * A goods item's prices of the last 90 days as a small step chart for the detail screen: an inline
 * SVG line (a price holds until the next change, and the last one until now) on the full width,
 * 120 px high, with the highest and lowest price and the first and last date written as text
 * beside it, so they stay readable however the line is stretched. Drawn only for at least two
 * points: one price alone is a flat line that says nothing.
 */
import { chinaDate } from '../../core/china-time.js';
import { h, svg } from '../../platform/dom.js';
import './price-chart.css';

export interface PricePoint {
  /** ISO instant. */
  time: string;
  /** Yuan text. */
  price: string;
}

/** The drawing's own units; the SVG is stretched to its box. */
const WIDTH = 300;
const HEIGHT = 100;
/** Room above and below the line, in drawing units, so it never runs along an edge. */
const PAD = 8;

/** The points the answer holds, in time order; anything malformed is left out. */
export function pricePointsOf(data: unknown): { at: number; price: number; text: string }[] {
  if (!Array.isArray(data)) return [];
  return data
    .map((point: Partial<PricePoint> | null) => ({
      at: Date.parse(String(point?.time ?? '')),
      price: Number(point?.price),
      text: String(point?.price ?? ''),
    }))
    .filter((point) => Number.isFinite(point.at) && Number.isFinite(point.price))
    .sort((a, b) => a.at - b.at);
}

/** The chart, or null when there is no change to show. */
export function priceChart(data: unknown, now: number): HTMLElement | null {
  const points = pricePointsOf(data);
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined || points.length < 2) return null;
  const end = Math.max(now, last.at);
  const span = Math.max(1, end - first.at);
  const prices = points.map((point) => point.price);
  const low = Math.min(...prices);
  const high = Math.max(...prices);
  const highest = points.find((point) => point.price === high)!;
  const lowest = points.find((point) => point.price === low)!;
  const x = (at: number): number => ((at - first.at) / span) * WIDTH;
  const y = (price: number): number => (high === low ? HEIGHT / 2 : PAD + ((high - price) / (high - low)) * (HEIGHT - 2 * PAD));
  const corners: string[] = [];
  points.forEach((point, i) => {
    const next = points[i + 1]?.at ?? end;
    corners.push(`${x(point.at).toFixed(1)},${y(point.price).toFixed(1)}`, `${x(next).toFixed(1)},${y(point.price).toFixed(1)}`);
  });
  const line = svg('polyline', {
    class: 'price-chart-line',
    points: corners.join(' '),
    fill: 'none',
    'vector-effect': 'non-scaling-stroke',
  });
  const plot = svg(
    'svg',
    { class: 'price-chart-svg', viewBox: `0 0 ${WIDTH} ${HEIGHT}`, preserveAspectRatio: 'none', 'aria-hidden': 'true' },
    line,
  );
  const firstDate = chinaDate(first.at);
  const lastDate = chinaDate(end);
  return h(
    'section',
    {
      className: 'price-chart',
      attrs: { role: 'img', 'aria-label': `近90天价格走势,${firstDate}至${lastDate},最高￥${highest.text},最低￥${lowest.text}` },
    },
    h('h3', { className: 'price-chart-title', text: '近90天价格' }),
    h(
      'div',
      { className: 'price-chart-plot' },
      plot,
      // The price in force now, as a dot at the line's end: a change made today has no length to draw.
      h('span', {
        className: 'price-chart-now',
        attrs: { 'aria-hidden': 'true' },
        style: { left: `${(x(end) / WIDTH) * 100}%`, top: `${(y(last.price) / HEIGHT) * 100}%` },
      }),
      h('span', { className: 'price-chart-high', text: `￥${highest.text}` }),
      h('span', { className: 'price-chart-low', text: `￥${lowest.text}` }),
    ),
    h('div', { className: 'price-chart-dates' }, h('span', { text: firstDate }), h('span', { text: lastDate })),
  );
}
