/** One goods item as its detail screen shows it: the visible detail and the goods data answer. */
import type { Kysely } from 'kysely';
import { GOODS_STATUS_TEXT } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { keepUntil, keptGoodsItem } from '../kept-answers/kept-answers.js';
import { thumbAddress } from '../photos/photo-record.js';
import { findGoodsDetail, type GoodsWithSupplier } from './goods.repository.js';
import { renderSharedDetail, type GoodsDetailView, type SharedDetailMarkup } from './goods-detail.fragments.js';
import { effectiveStatus, isOnSale, type MarketTime } from './goods-status.js';
import { yuanText } from '../money/money.js';
import { chinaDate } from '../time/china-time.js';

/** How a supplier is named to buyers: the nickname, else the name, else a neutral word. */
export function supplierName(user: Pick<UserRow, 'nick' | 'name'>): string {
  return user.nick.trim() || user.name.trim() || '供应商';
}

export function avatarAddress(user: Pick<UserRow, 'img_path' | 'path' | 'photo'>, base: string): string {
  if (user.img_path !== '') return user.img_path;
  if (user.photo !== '') return thumbAddress(base, { path: user.path, photo: user.photo });
  return '';
}

type FoundDetail = NonNullable<Awaited<ReturnType<typeof findGoodsDetail>>>;

function supplierOf(row: GoodsWithSupplier) {
  return {
    user_guid: row.supplier_guid,
    nick: row.supplier_nick,
    name: row.supplier_name,
    mobile: row.supplier_mobile,
    img_path: row.supplier_img_path,
    path: row.supplier_path,
    photo: row.supplier_photo,
    is_auth: row.supplier_is_auth,
  };
}

/** A goods item as every viewer sees it: what the detail fragment and the goods data answer are drawn from. */
export interface GoodsItem {
  view: GoodsDetailView;
  /** The detail fragment without its viewer's own parts. */
  markup: SharedDetailMarkup;
  data: GoodsData;
}

type MarketOptions = MarketTime & { photoBase: string };

/**
 * The goods item, or undefined when it does not exist. One read serves the detail screen's two
 * requests and every phone that asks meanwhile: it is kept for the kept answers' time, or to
 * the item's end if sooner. Only the display reads share; rules that act on a goods item read it
 * in their own transaction.
 */
export function goodsItem(db: Kysely<Database>, id: number, options: MarketOptions): Promise<GoodsItem | undefined> {
  return keptGoodsItem<GoodsItem>(db, id, options.now, async () => {
    const found = await findGoodsDetail(db, id);
    if (found === undefined) return { value: undefined, until: 0 };
    const view = detailView(found, options);
    const value = { view, markup: renderSharedDetail(view), data: dataOf(found, options) };
    return { value, until: keepUntil(db, options.now, isOnSale(found.goods, options) ? found.goods.ends_at : null) };
  });
}

function detailView({ goods, photos, repriced }: FoundDetail, options: MarketOptions): GoodsDetailView {
  const supplier = supplierOf(goods);
  const status = effectiveStatus(goods, options);
  return {
    name: goods.name,
    priceFen: goods.price_fen,
    repriced: repriced === undefined ? null : { date: chinaDate(new Date(repriced.at)), oldPriceFen: repriced.oldPriceFen },
    unit: goods.unit,
    stock: goods.stock,
    endDate: goods.end_date,
    address: goods.address,
    description: goods.description,
    stateText: GOODS_STATUS_TEXT[status] ?? '',
    hasPosition: goods.lng !== null && goods.lat !== null,
    photos,
    photoBase: options.photoBase,
    supplier: {
      guid: supplier.user_guid,
      name: supplierName(supplier),
      mobile: goods.mobile || (supplier.mobile ?? ''),
      badge: supplier.is_auth === 1 ? '认证用户' : '个人用户',
      avatarUrl: avatarAddress(supplier, options.photoBase),
    },
  };
}

/** The detail view, or undefined for a goods item that does not exist. */
export async function goodsDetail(
  db: Kysely<Database>,
  id: number | undefined,
  options: MarketOptions,
): Promise<GoodsDetailView | undefined> {
  return id === undefined ? undefined : (await goodsItem(db, id, options))?.view;
}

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

export async function goodsData(db: Kysely<Database>, id: number | undefined, options: MarketOptions): Promise<GoodsData> {
  const item = id === undefined ? undefined : await goodsItem(db, id, options);
  if (item === undefined) throw notFound('商品不存在');
  return item.data;
}

function dataOf({ goods, photos }: FoundDetail, options: MarketOptions): GoodsData {
  const first = photos[0];
  return {
    goods: {
      id: goods.id,
      status: effectiveStatus(goods, options),
      user_guid: goods.supplier_guid,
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
