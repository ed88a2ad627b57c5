import { config } from '../../core/config.js';
import { goodsListScreen } from '../../frame/goods-lists.js';

export default goodsListScreen({ title: '商品列表', url: () => config.getGoodsListUrl });
