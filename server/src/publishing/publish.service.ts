/**
 * Publishing a goods item from the publish form. The form is checked whole before anything is
 * written; the new pictures are then stored (decoding is slow and needs no transaction), and the
 * goods row, its photos and its search grams go in one transaction, which also tells the buyers
 * whose price alerts the new item meets. The stored pictures are removed again when anything
 * after them fails, so a refusal leaves no file behind.
 */
import type { Kysely } from 'kysely';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import { recordChange, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { provinceOfAddress } from '../geo/provinces.js';
import { insertGoods } from '../goods/goods.repository.js';
import type { FormRecord } from '../http/body.js';
import { invalid } from '../http/errors.js';
import { loadCategories } from '../market/categories.js';
import { withStoredPhotos, type PhotoSettings } from '../photos/photo-store.js';
import { tellPriceAlerts } from '../prices/price-alerts.service.js';
import type { PublishingSettings } from '../settings.js';
import { readPublishForm } from './publish-form.js';
import { ownTemplatePhotoKeys, photoKey } from './templates.repository.js';
import { listUnits } from './units.repository.js';

/** The public photo folder of goods pictures. */
const GOODS_FOLDER = 'goods';

export interface PublishContext {
  db: Kysely<Database>;
  photos: PhotoSettings;
  rules: PublishingSettings;
  now: Date;
}

/** Publishes the form's goods item for `user`; answers its id. */
export async function submitGoods(ctx: PublishContext, user: UserRow, record: FormRecord): Promise<number> {
  if (ctx.rules.needsCertification && user.is_auth !== 1) throw invalid('请先完成企业认证');
  const [units, tree] = await Promise.all([listUnits(ctx.db), loadCategories(ctx.db)]);
  const form = readPublishForm(record, {
    units: units.map((unit) => unit.name),
    tree,
    maxPhotos: ctx.rules.maxPhotos,
    maxDays: ctx.rules.maxDays,
    now: ctx.now,
  });
  // A template's pictures are files of the goods item it was made from; only the caller's own
  // templates lend theirs, so nobody can attach pictures by guessing their names.
  const own = await ownTemplatePhotoKeys(ctx.db, user.id, form.templatePhotos);
  if (!form.templatePhotos.every((photo) => own.has(photoKey(photo)))) throw invalid('模板图片不存在,请重新选择');

  const at = ctx.now.toISOString();
  const province = provinceOfAddress(form.address);
  return withStoredPhotos(ctx.photos, GOODS_FOLDER, form.newPhotos, 'public', (stored) =>
    recordingTransaction(ctx.db, async (trx) => {
      const id = await insertGoods(
        trx,
        {
          user_id: user.id,
          category_id: form.categoryId,
          name: form.name,
          price_fen: form.priceFen,
          unit: form.unit,
          stock: form.stock,
          end_date: form.endDate,
          ends_at: form.endsAt.toISOString(),
          contact: user.name !== '' ? user.name : user.nick,
          mobile: form.mobile,
          qq: form.qq,
          is_tax: form.isTax,
          address: form.address,
          province,
          lng: null,
          lat: null,
          description: form.description,
          status: GOODS_STATUS.onSale,
          created_at: at,
          updated_at: at,
        },
        // In the form's order: the template's pictures, then the new ones.
        [...form.templatePhotos, ...stored],
      );
      recordChange(trx, { kind: 'goods-lists' });
      await tellPriceAlerts(
        trx,
        {
          goodsId: id,
          name: form.name,
          supplierId: user.id,
          categoryId: form.categoryId,
          province,
          priceFen: form.priceFen,
          unit: form.unit,
        },
        'new-goods',
        ctx.now,
      );
      return id;
    }),
  );
}
