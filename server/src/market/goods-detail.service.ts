/** One goods item as its detail screen shows it: the visible detail and the goods data answer. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { thumbAddress } from './goods.fragments.js';
import { findGoods, findGoodsPhotos } from './goods.repository.js';
import type { GoodsDetailView } from './market.fragments.js';
import { effectiveStatus, STATUS_TEXT } from './market.service.js';
import type { GoodsRow } from './market.table.js';
import { yuanText } from './price.js';

/** How a supplier is named to buyers: the nickname, else the name, else a neutral word. */
export function supplierName(user: Pick<UserRow, 'nick' | 'name'>): string {
  // Each part is trimmed before `||` tests it, so a nickname of only spaces counts as missing:
  // nick "  " with name " 老店 " gives "老店".
  return user.nick.trim() || user.name.trim() || '供应商';
}

/**
 * Tries the sources in a fixed order: `img_path` is returned unchanged, without `base`; otherwise
 * `photo` is turned into a thumbnail address under `base`. '' means the user has neither, and
 * callers must accept it.
 */
export function avatarAddress(user: Pick<UserRow, 'img_path' | 'path' | 'photo'>, base: string): string {
  if (user.img_path !== '') return user.img_path;
  if (user.photo !== '') return thumbAddress(base, { path: user.path, photo: user.photo });
  return '';
}

/**
 * Answers undefined when no user has the id, so callers need a fallback for each supplier field.
 * The column list covers what `supplierName` and `avatarAddress` read; a new field used there must
 * be selected here too.
 */
function findSupplier(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_guid', 'nick', 'name', 'mobile', 'img_path', 'path', 'photo', 'is_auth'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * A missing id and an id without a row end in the same thrown error, so the caller can use the row
 * unchecked. `goodsDetail` answers undefined in those cases instead.
 */
async function requireGoods(db: Kysely<Database>, id: number | undefined): Promise<GoodsRow> {
  const goods = id === undefined ? undefined : await findGoods(db, id);
  if (goods === undefined) throw notFound('商品不存在');
  return goods;
}

/** The detail view, or undefined for a goods item that does not exist. */
export async function goodsDetail(
  db: Kysely<Database>,
  id: number | undefined,
  options: { today: string; photoBase: string },
): Promise<GoodsDetailView | undefined> {
  const goods = id === undefined ? undefined : await findGoods(db, id);
  if (goods === undefined) return undefined;
  // Both reads need values from the goods row, so they wait for it, but not for each other. If
  // either one fails, the whole detail fails.
  const [supplier, photos] = await Promise.all([findSupplier(db, goods.user_id), findGoodsPhotos(db, goods.id)]);
  const status = effectiveStatus(goods, options.today);
  return {
    name: goods.name,
    priceFen: goods.price_fen,
    unit: goods.unit,
    stock: goods.stock,
    endDate: goods.end_date,
    address: goods.address,
    description: goods.description,
    stateText: STATUS_TEXT[status] ?? '',
    hasPosition: goods.lng !== null && goods.lat !== null,
    photos,
    photoBase: options.photoBase,
    supplier: {
      guid: supplier?.user_guid ?? '',
      name: supplier === undefined ? '供应商' : supplierName(supplier),
      mobile: goods.mobile || (supplier?.mobile ?? ''),
      badge: supplier?.is_auth === 1 ? '认证用户' : '个人用户',
      avatarUrl: supplier === undefined ? '' : avatarAddress(supplier, options.photoBase),
    },
  };
}

/**
 * The goods row reshaped for the data answer: `status` is worked out for the given day, and the
 * supplier is named by `user_guid`, which is '' when the supplier row is absent.
 */
export interface GoodsRecord {
  id: number;
  status: number;
  user_guid: string;
  name: string;
  /** Yuan with two decimals, shown after "￥" as it is. */
  price: string;
  unit: string;
  address: string;
  stock: number;
  lng: number | null;
  lat: number | null;
  category_id: number;
  end_date: string;
  contact: string;
  mobile: string;
}

export interface GoodsData {
  goods: GoodsRecord;
  /** The first photo's thumbnail address, '' without photos. */
  photo: string;
}

export async function goodsData(
  db: Kysely<Database>,
  id: number | undefined,
  options: { today: string; photoBase: string },
): Promise<GoodsData> {
  const goods = await requireGoods(db, id);
  const [supplier, photos] = await Promise.all([findSupplier(db, goods.user_id), findGoodsPhotos(db, goods.id)]);
  // Photos arrive ordered by `sort`, then `id`, so index 0 is the one with the lowest `sort`, and
  // the lower id wins a tie.
  const first = photos[0];
  return {
    goods: {
      id: goods.id,
      status: effectiveStatus(goods, options.today),
      user_guid: supplier?.user_guid ?? '',
      name: goods.name,
      price: yuanText(goods.price_fen),
      unit: goods.unit,
      address: goods.address,
      stock: goods.stock,
      lng: goods.lng,
      lat: goods.lat,
      category_id: goods.category_id,
      end_date: goods.end_date,
      contact: goods.contact,
      mobile: goods.mobile,
    },
    photo: first === undefined ? '' : thumbAddress(options.photoBase, first),
  };
}
