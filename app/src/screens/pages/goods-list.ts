import { config } from '../../core/config.js';
import { goodsListScreen } from '../../parts/market/goods-lists.js';

export default goodsListScreen({ title: '商品列表', url: () => config.getGoodsListUrl });
