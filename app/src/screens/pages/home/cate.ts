import { config } from '../../../core/config.js';
import { requestText } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { categoryGrid } from '../../../parts/market/category-grid.js';
import '../../../parts/market/market.css';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { openScreen } from '../../../platform/screens.js';

const CELLS = [
  { cateid: 1, label: '炼油厂' },
  { cateid: 2, label: '化工厂' },
  { cateid: 3, label: '业务员' },
  { cateid: 4, label: '油罐车' },
  { cateid: 5, label: '成品油' },
  { cateid: 6, label: '化工' },
  { cateid: 7, label: '车型' },
  { label: '更多' },
];

export default defineScreen((ctx) => {
  const body = screenBody('cate-screen');
  body.append(categoryGrid(CELLS));
  ctx.root.append(titleBar(ctx, { title: '分类' }).bar, body);
  // "更多" has no action on this screen.
  bindHooks(ctx, { 'goods-cate': (tap) => void openScreen('pages/home/goods', { extras: { cateid: tap.data.cateid ?? '' } }) });
  void requestText(getAuthUrl(config.getGoodsCateListUrl), undefined, { owner: ctx }).then((answer) => {
    if (answer.ok) showMarkup(body, answer.text);
  });
});
