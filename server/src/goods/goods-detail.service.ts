/** One goods item as its detail screen shows it: the visible detail and the goods data answer. */
import type { Kysely } from 'kysely';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { thumbAddress } from '../photos/photo-record.js';
import { findGoodsDetail, type GoodsWithSupplier } from './goods.repository.js';
import type { GoodsDetailView } from './goods-detail.fragments.js';
import { effectiveStatus, STATUS_TEXT, type MarketTime } from './goods-status.js';
import { yuanText } from './price.js';

/** How a supplier is named to buyers: the nickname, else the name, else a neutral word. */
export function supplierName(user: Pick<UserRow, 'nick' | 'name'>): string {
  return user.nick.trim() || user.name.trim() || '供应商';
}

export function avatarAddress(user: Pick<UserRow, 'img_path' | 'path' | 'photo'>, base: string): string {
  if (user.img_path !== '') return user.img_path;
  if (user.photo !== '') return thumbAddress(base, { path: user.path, photo: user.photo });
  return '';
}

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

type FoundDetail = Awaited<ReturnType<typeof findGoodsDetail>>;

const detailReads = new WeakMap<Kysely<Database>, Map<number, Promise<FoundDetail>>>();

/**
 * Reads of one goods item that are in flight at the same time share one query: the detail screen
 * asks for the fragment and the goods data at once, and a busy item is asked for by many phones.
 * Nothing is kept once the query has answered, so a shared answer is at most one query older than
 * the request that joined it. Only the display reads share; rules that act on a goods item read it
 * in their own transaction.
 */
function readGoodsDetail(db: Kysely<Database>, id: number): Promise<FoundDetail> {
  let reads = detailReads.get(db);
  if (reads === undefined) {
    reads = new Map();
    detailReads.set(db, reads);
  }
  const pending = reads.get(id);
  if (pending !== undefined) return pending;
  const read = findGoodsDetail(db, id).finally(() => reads.delete(id));
  reads.set(id, read);
  return read;
}

/** The detail view, or undefined for a goods item that does not exist. */
export async function goodsDetail(
  db: Kysely<Database>,
  id: number | undefined,
  options: MarketTime & { photoBase: string },
): Promise<GoodsDetailView | undefined> {
  const found = id === undefined ? undefined : await readGoodsDetail(db, id);
  if (found === undefined) return undefined;
  const { goods, photos } = found;
  const supplier = supplierOf(goods);
  const status = effectiveStatus(goods, options);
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
      guid: supplier.user_guid,
      name: supplierName(supplier),
      mobile: goods.mobile || (supplier.mobile ?? ''),
      badge: supplier.is_auth === 1 ? '认证用户' : '个人用户',
      avatarUrl: avatarAddress(supplier, options.photoBase),
    },
  };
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

export async function goodsData(
  db: Kysely<Database>,
  id: number | undefined,
  options: MarketTime & { photoBase: string },
): Promise<GoodsData> {
  const found = id === undefined ? undefined : await readGoodsDetail(db, id);
  if (found === undefined) throw notFound('商品不存在');
  const { goods } = found;
  const first = found.photos[0];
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
