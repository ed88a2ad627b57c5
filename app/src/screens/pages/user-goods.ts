import { config } from '../../core/config.js';
import { goodsListScreen } from '../../parts/market/goods-lists.js';

const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export default goodsListScreen({
  title: '',
  url: () => config.getUserGoodsListUrl,
  body: (ctx) => ({ data: { uid: textOf(ctx.extras.uid) } }),
  titleFrom: 'user-name',
});
