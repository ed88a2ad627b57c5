/** Keeping a goods item as one of the caller's publishing templates. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { ClientError, notFound } from '../http/errors.js';
import { findGoods, findGoodsPhotos } from '../goods/goods.repository.js';
import { hasTemplateOf, insertTemplate } from './templates.repository.js';

export const ALREADY_TEMPLATE = '您已经设置过了';

/** Copies the goods item's publishable fields and photos into a new template of `user`. */
export async function setTemplate(db: Kysely<Database>, user: UserRow, goodsId: number | undefined, now: Date): Promise<number> {
  try {
    return await db.transaction().execute(async (trx) => {
      const goods = goodsId === undefined ? undefined : await findGoods(trx, goodsId);
      if (goods === undefined) throw notFound('商品不存在');
      if (await hasTemplateOf(trx, user.id, goods.id)) throw new ClientError('conflict', ALREADY_TEMPLATE);
      const photos = await findGoodsPhotos(trx, goods.id);
      return insertTemplate(
        trx,
        {
          user_id: user.id,
          goods_id: goods.id,
          category_id: goods.category_id,
          name: goods.name,
          price_fen: goods.price_fen,
          unit: goods.unit,
          stock: goods.stock,
          end_date: goods.end_date,
          contact: goods.contact,
          mobile: goods.mobile,
          qq: user.qq,
          address: goods.address,
          lng: goods.lng,
          lat: goods.lat,
          description: goods.description,
          created_at: now.toISOString(),
        },
        photos,
      );
    });
  } catch (error) {
    if (error instanceof ClientError) throw error;
    // Two taps at once: the second insert meets the unique (user, goods) pair.
    if (goodsId !== undefined && (await hasTemplateOf(db, user.id, goodsId))) throw new ClientError('conflict', ALREADY_TEMPLATE);
    throw error;
  }
}
