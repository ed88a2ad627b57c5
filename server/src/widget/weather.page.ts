/**
 * The weather widget the home feed frames in its title (280 × 45): the day and the place of the
 * device's last position, and a link to a weather site, whose address the app opens in its
 * outside-page viewer. It shows no figures: without a weather provider there are none to show.
 */
import { html } from 'ghtml';
import { PAGE_FONTS, PAGE_META } from '../http/page-shell.js';

/** Where the widget's link leads. */
export const WEATHER_SITE = 'https://www.weather.com.cn/';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const STYLE = `
html,body{margin:0;height:100%;overflow:hidden;background:transparent}
body{display:flex;align-items:center;gap:8px;padding:0 6px;box-sizing:border-box;font:13px/1.3 ${PAGE_FONTS};color:#fff;white-space:nowrap}
.when{display:flex;flex-direction:column}
.day{font-size:14px;font-weight:600}
.place{overflow:hidden;text-overflow:ellipsis;flex:1;min-width:0}
a{color:inherit;text-decoration:none;border:1px solid rgba(255,255,255,.6);border-radius:10px;padding:1px 8px;font-size:12px}
`;

/** "3月1日" and the weekday of a China date "YYYY-MM-DD". */
export function dayTexts(chinaDate: string): { day: string; weekday: string } {
  const [year, month, day] = chinaDate.split('-').map(Number) as [number, number, number];
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()] ?? '';
  return { day: `${month}月${day}日`, weekday };
}

export function renderWeatherWidget(view: { chinaDate: string; place: string }): string {
  const { day, weekday } = dayTexts(view.chinaDate);
  const when = html`<span class="when"><span class="day">${day}</span><span class="weekday">${weekday}</span></span>`;
  const place = view.place === '' ? '' : html`<span class="place">${view.place}</span>`;
  const link = html`<a href="${WEATHER_SITE}" target="_blank" rel="noopener">天气预报</a>`;
  return html`<!doctype html>
<html lang="zh-CN"><head>!${PAGE_META}<title>天气</title><style>!${STYLE}</style></head>
<body>!${when}!${place}!${link}</body></html>
`;
}
