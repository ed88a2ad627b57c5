import { config } from '../../../core/config.js';
import { keptGoodsScreen } from '../../../parts/kept-goods/kept-goods.js';

export default keptGoodsScreen({
  title: '购物车',
  leading: 'none',
  empty: '购物车是空的哦，先去逛逛吧!',
  listUrl: () => config.getShoppingCartUrl,
  deleteUrl: () => config.deleteCartUrl,
});
