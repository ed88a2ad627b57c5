import { config } from '../../../core/config.js';
import { keptGoodsScreen } from '../../../parts/kept-goods/kept-goods.js';
import { openPriceAlert } from '../../../parts/kept-goods/price-alert.js';

export default keptGoodsScreen({
  title: '我的收藏',
  leading: 'back',
  empty: '您还没有喜欢的商品,先去逛逛吧!',
  listUrl: () => config.getGoodsLoveUrl,
  deleteUrl: () => config.deleteGoodsLoveUrl,
  hooks: (ctx, reload) => ({ 'price-alert': (tap) => openPriceAlert(ctx, tap, reload) }),
});
