/** A user's publishing templates: keeping a goods item as one, listing, loading and deleting them. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { ClientError, notFound } from '../http/errors.js';
import { findGoods, findGoodsPhotos } from '../goods/goods.repository.js';
import { yuanText } from '../money/money.js';
import { loadCategories } from '../market/categories.js';
import { thumbAddress, type PhotoRecord } from '../photos/photo-record.js';
import { categoryChoice, type CategoryChoice } from './category-choice.js';
import { endTimeText } from './end-time.js';
import type { TemplateEntry } from './publishing.fragments.js';
import {
  deleteOwnTemplate,
  findOwnTemplate,
  findTemplatePhotos,
  firstTemplatePhotos,
  hasTemplateOf,
  insertTemplate,
  listTemplates,
} from './templates.repository.js';

export const ALREADY_TEMPLATE = '您已经设置过了';
/** Another user's template is answered exactly like one that does not exist. */
export const NO_TEMPLATE = '模板不存在';
/** Templates the list shows at most, newest first. */
export const TEMPLATE_LIST_CAP = 200;

/**
 * Copies the goods item's publishable fields and photos into a new template of `user`. The
 * contact lines are the ones `user` will publish with: the goods' own when `user` is its
 * supplier, else `user`'s own mobile and QQ, never another supplier's.
 */
export async function setTemplate(db: Kysely<Database>, user: UserRow, goodsId: number | undefined, now: Date): Promise<number> {
  try {
    return await db.transaction().execute(async (trx) => {
      const goods = goodsId === undefined ? undefined : await findGoods(trx, goodsId);
      if (goods === undefined) throw notFound('商品不存在');
      if (await hasTemplateOf(trx, user.id, goods.id)) throw new ClientError('conflict', ALREADY_TEMPLATE);
      const photos = await findGoodsPhotos(trx, goods.id);
      const own = goods.user_id === user.id;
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
          ends_at: goods.ends_at,
          contact: goods.contact,
          mobile: own ? goods.mobile : (user.mobile ?? ''),
          qq: own ? goods.qq : user.qq,
          address: goods.address,
          lng: goods.lng,
          lat: goods.lat,
          description: goods.description,
          is_tax: goods.is_tax,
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

export async function templateEntries(
  db: Kysely<Database>,
  user: UserRow,
  photoBase: string,
): Promise<{ entries: TemplateEntry[]; more: boolean }> {
  const rows = await listTemplates(db, user.id, TEMPLATE_LIST_CAP + 1);
  const shown = rows.slice(0, TEMPLATE_LIST_CAP);
  const photos = await firstTemplatePhotos(
    db,
    shown.map((row) => row.id),
  );
  const entries = shown.map((row) => {
    const photo = photos.get(row.id);
    return {
      id: row.id,
      name: row.name,
      priceFen: row.price_fen,
      unit: row.unit,
      thumbUrl: photo === undefined ? '' : thumbAddress(photoBase, photo),
    };
  });
  return { entries, more: rows.length > TEMPLATE_LIST_CAP };
}

/** The template as the publish form loads it: its fields in the form's own names. */
export interface TemplateData {
  templateData: {
    templateid: number;
    name: string;
    price: string;
    stock: number;
    unit: string;
    is_tax: number;
    endTime: string;
    mobile: string;
    qq: string;
    address: string;
    desc: string;
  };
  photos: PhotoRecord[];
  cate: CategoryChoice;
}

export async function templateData(db: Kysely<Database>, user: UserRow, id: number | undefined, now: Date): Promise<TemplateData> {
  const template = id === undefined ? undefined : await findOwnTemplate(db, user.id, id);
  if (template === undefined) throw notFound(NO_TEMPLATE);
  const [photos, tree] = await Promise.all([findTemplatePhotos(db, template.id), loadCategories(db)]);
  return {
    templateData: {
      templateid: template.id,
      name: template.name,
      price: yuanText(template.price_fen),
      stock: template.stock,
      unit: template.unit,
      is_tax: template.is_tax === 1 ? 1 : 0,
      endTime: endTimeText(template, now),
      mobile: template.mobile,
      qq: template.qq,
      address: template.address,
      desc: template.description,
    },
    photos,
    cate: categoryChoice(tree, template.category_id),
  };
}

export async function deleteTemplate(db: Kysely<Database>, user: UserRow, id: number | undefined): Promise<void> {
  if (id === undefined || !(await deleteOwnTemplate(db, user.id, id))) throw notFound(NO_TEMPLATE);
}
