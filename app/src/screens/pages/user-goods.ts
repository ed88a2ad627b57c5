import { config } from '../../core/config.js';
import { textOf } from '../../core/values.js';
import { goodsListScreen } from '../../parts/market/goods-lists.js';

export default goodsListScreen({
  title: '',
  url: () => config.getUserGoodsListUrl,
  body: (ctx) => ({ data: { uid: textOf(ctx.extras.uid) } }),
  titleFrom: 'user-name',
});
