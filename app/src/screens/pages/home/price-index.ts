/**
 * "行情": a category's price index as the server draws it. It starts in the province of the
 * phone's stored address (the server picks the busiest one without it); a tap on a province, a
 * period or a leaf category asks again. Back from a leaf chosen here returns to the choice.
 */
import { config } from '../../../core/config.js';
import { storedProvince } from '../../../core/location.js';
import { requestText } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { textOf } from '../../../core/values.js';
import { loadingSpinner } from '../../../parts/market/goods-lists.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import './price-index.css';

export default defineScreen((ctx) => {
  const query = { cateid: textOf(ctx.extras.cateid), province: storedProvince(), days: '30' };
  /** The category whose leaves were offered, while one of them is shown. */
  let chosenFrom = '';

  const bar = titleBar(ctx, { title: '行情' });
  const body = screenBody('price-index-body');
  body.append(loadingSpinner());
  ctx.root.append(bar.bar, body);

  function load(): void {
    void requestText(getAuthUrl(config.getPriceIndexUrl), { data: { ...query } }, { owner: ctx }).then((answer) => {
      if (answer.ok) showMarkup(body, answer.text);
    });
  }

  bindHooks(ctx, {
    'price-province': (tap) => {
      query.province = tap.data.province ?? '';
      load();
    },
    'price-days': (tap) => {
      query.days = tap.data.days ?? '30';
      load();
    },
    'price-cate': (tap) => {
      chosenFrom = query.cateid;
      query.cateid = tap.data.cateid ?? '';
      load();
    },
  });

  ctx.setBackAction(() => {
    if (chosenFrom === '') {
      ctx.close();
      return;
    }
    query.cateid = chosenFrom;
    chosenFrom = '';
    load();
  });

  load();
});
