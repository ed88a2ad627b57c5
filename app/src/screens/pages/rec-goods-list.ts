import { config } from '../../core/config.js';
import { goodsListScreen } from '../../parts/market/goods-lists.js';

export default goodsListScreen({ title: '推荐商品', url: () => config.getRecGoodsListUrl });
