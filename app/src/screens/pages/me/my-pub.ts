import { config } from '../../../core/config.js';
import { goodsListScreen } from '../../../parts/market/goods-lists.js';

/** The goods the user published, as the server lists them; each opens its detail. */
export default goodsListScreen({ title: '我的发布', url: () => config.getMyPubUrl });
