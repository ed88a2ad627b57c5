/**
 * A large market for benchmarks and load: many suppliers with positions and goods items spread
 * over the leaves of the category tree (ids as its migration writes them), each with a drawn photo of its kind. Rows go in by the batch, each batch
 * one transaction, and the search grams are cut by the goods repository after each batch.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { freeInviteCodes } from '../accounts/invite-codes.js';
import { chinaDate } from '../time/china-time.js';
import { reindexGoods } from '../goods/goods.repository.js';
import { provinceOfAddress } from '../geo/provinces.js';
import type { NewGoods } from '../goods/goods.table.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import { storePhoto, type PhotoSettings } from '../photos/photo-store.js';
import type { PictureKind } from './demo-catalogue.js';
import { goodsPictureSvg, renderSvg } from './pictures.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Goods per transaction. */
const BATCH = 2000;
/** Goods rows per insert statement: 16 columns stay well under SQLite's parameter limit. */
const ROWS_PER_INSERT = 500;

interface Product {
  name: string;
  unit: string;
  kind: PictureKind;
  category: number;
  /** Yuan per unit, around which prices vary. */
  price: number;
}

const PRODUCTS: readonly Product[] = [
  { name: '0号柴油', unit: '吨', kind: 'diesel', category: 10201, price: 7100 },
  { name: '-10号柴油', unit: '吨', kind: 'diesel', category: 10202, price: 7350 },
  { name: '92号汽油', unit: '吨', kind: 'gasoline', category: 10101, price: 8200 },
  { name: '95号汽油', unit: '吨', kind: 'gasoline', category: 10102, price: 8650 },
  { name: '船用燃料油', unit: '吨', kind: 'fuel-oil', category: 10302, price: 4300 },
  { name: '液压油L-HM46', unit: '桶', kind: 'lubricant', category: 20202, price: 980 },
  { name: '发动机油CI-4', unit: '桶', kind: 'lubricant', category: 20201, price: 1250 },
  { name: '石脑油', unit: '吨', kind: 'solvent', category: 20101, price: 6200 },
  { name: '道路沥青70号', unit: '吨', kind: 'asphalt', category: 20301, price: 3900 },
  { name: '30吨汽柴油罐车', unit: '趟', kind: 'tanker', category: 50103, price: 2600 },
  { name: '重型厢式货车', unit: '趟', kind: 'truck', category: 40102, price: 1800 },
  { name: '工业甲醇', unit: '吨', kind: 'chemical', category: 60202, price: 2450 },
];

const GRADES = ['国六', '优级', '一级', '合格品', '现货', '库存', '长期供应', '批发'] as const;

const PLACES: readonly { name: string; lat: number; lng: number }[] = [
  { name: '山东省东营市河口区', lat: 37.886, lng: 118.532 },
  { name: '浙江省宁波市镇海区', lat: 30.012, lng: 121.632 },
  { name: '天津市滨海新区', lat: 38.837, lng: 117.452 },
  { name: '广东省广州市黄埔区', lat: 23.104, lng: 113.477 },
  { name: '上海市浦东新区', lat: 31.352, lng: 121.589 },
  { name: '辽宁省大连市甘井子区', lat: 38.969, lng: 121.571 },
  { name: '江苏省南京市江北新区', lat: 32.251, lng: 118.781 },
  { name: '河北省沧州市渤海新区', lat: 38.318, lng: 117.849 },
  { name: '湖北省武汉市青山区', lat: 30.639, lng: 114.385 },
  { name: '四川省成都市彭州市', lat: 30.99, lng: 103.958 },
];

const SUPPLIER_WORDS = ['石化', '炼化', '化工', '能源', '油品', '物流', '运输', '润滑'] as const;

export interface LargeMarketOptions {
  goods: number;
  suppliers?: number;
  now: Date;
  /** Told after each batch, for a progress line. */
  onBatch?: (done: number) => void;
}

async function drawKindPhotos(settings: PhotoSettings): Promise<Map<PictureKind, PhotoRecord>> {
  const kinds = [...new Set(PRODUCTS.map((product) => product.kind))];
  const drawn = await Promise.all(
    kinds.map(async (kind) => {
      const label = PRODUCTS.find((product) => product.kind === kind)?.name ?? '';
      return [kind, await storePhoto(settings, 'goods', await renderSvg(goodsPictureSvg(kind, label)))] as const;
    }),
  );
  return new Map(drawn);
}

async function insertSuppliers(db: Kysely<Database>, count: number, now: Date) {
  const at = now.toISOString();
  const rows = Array.from({ length: count }, (_, i) => {
    const place = PLACES[i % PLACES.length]!;
    const word = SUPPLIER_WORDS[i % SUPPLIER_WORDS.length]!;
    return {
      user: {
        user_guid: randomUUID(),
        name: `${place.name.slice(0, 3)}${word}第${i + 1}供应商`,
        nick: `${word}${i + 1}`,
        address: place.name,
        is_auth: i % 3 === 0 ? 1 : 0,
        created_at: at,
      },
      place,
    };
  });
  const suppliers: { id: number; place: (typeof PLACES)[number]; nick: string }[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + ROWS_PER_INSERT);
      const codes = await freeInviteCodes(trx, chunk.length);
      const ids = await trx
        .insertInto('users')
        .values(chunk.map((row, j) => ({ ...row.user, invite_code: codes[j] })))
        .returning('id')
        .execute();
      ids.forEach(({ id }, j) => suppliers.push({ id, place: chunk[j]!.place, nick: chunk[j]!.user.nick }));
      await trx
        .insertInto('user_locations')
        .values(
          ids.map(({ id }, j) => ({
            user_id: id,
            lat: chunk[j]!.place.lat,
            lng: chunk[j]!.place.lng,
            address: chunk[j]!.place.name,
            fixed_at: at,
            reported_at: at,
          })),
        )
        .execute();
    }
  });
  return suppliers;
}

/** Adds the goods (and their suppliers) to whatever the market holds; answers the goods ids' range. */
export async function seedLargeMarket(
  db: Kysely<Database>,
  settings: PhotoSettings,
  options: LargeMarketOptions,
): Promise<{ firstId: number; lastId: number }> {
  const { now } = options;
  const photos = await drawKindPhotos(settings);
  const suppliers = await insertSuppliers(db, Math.max(1, options.suppliers ?? Math.ceil(options.goods / 200)), now);
  let firstId = 0;
  let lastId = 0;
  for (let start = 0; start < options.goods; start += BATCH) {
    const size = Math.min(BATCH, options.goods - start);
    await db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      const kinds: PictureKind[] = [];
      for (let offset = 0; offset < size; offset += ROWS_PER_INSERT) {
        const rows: NewGoods[] = [];
        for (let k = offset; k < Math.min(size, offset + ROWS_PER_INSERT); k++) {
          const n = start + k;
          const product = PRODUCTS[n % PRODUCTS.length]!;
          const supplier = suppliers[(n * 7) % suppliers.length]!;
          const at = new Date(now.getTime() - (options.goods - n) * 1000).toISOString();
          kinds.push(product.kind);
          const photo = pick(photos, product.kind);
          rows.push({
            user_id: supplier.id,
            category_id: product.category,
            name: `${GRADES[n % GRADES.length]}${product.name}`,
            price_fen: Math.round(product.price * (0.9 + ((n * 13) % 21) / 100)) * 100,
            unit: product.unit,
            stock: 1 + ((n * 31) % 500),
            end_date: chinaDate(new Date(now.getTime() + (1 + (n % 365)) * DAY_MS)),
            contact: supplier.nick,
            mobile: '',
            address: `${supplier.place.name}${1 + (n % 99)}号库区`,
            province: provinceOfAddress(supplier.place.name),
            lng: supplier.place.lng + ((n % 11) - 5) * 0.003,
            lat: supplier.place.lat + ((n % 7) - 3) * 0.003,
            description: `${product.name}，${GRADES[n % GRADES.length]}，量大从优，可开票。`,
            // Mostly on sale, one in ten recommended, a few sold out.
            status: n % 41 === 0 ? GOODS_STATUS.soldOut : n % 10 === 0 ? GOODS_STATUS.recommended : GOODS_STATUS.onSale,
            cover: photo.path + photo.photo,
            created_at: at,
            updated_at: at,
          });
        }
        const inserted = await trx.insertInto('goods').values(rows).returning('id').execute();
        ids.push(...inserted.map((row) => row.id));
        await trx
          .insertInto('goods_prices')
          .values(
            inserted.map(({ id }, j) => ({ goods_id: id, price_fen: rows[j]!.price_fen, old_price_fen: null, at: rows[j]!.created_at })),
          )
          .execute();
      }
      for (let i = 0; i < ids.length; i += ROWS_PER_INSERT) {
        await trx
          .insertInto('goods_photos')
          .values(ids.slice(i, i + ROWS_PER_INSERT).map((id, j) => ({ goods_id: id, ...pick(photos, kinds[i + j]!), sort: 0 })))
          .execute();
      }
      await reindexGoods(trx, ids);
      if (firstId === 0) firstId = ids[0] ?? 0;
      lastId = ids[ids.length - 1] ?? lastId;
    });
    options.onBatch?.(start + size);
  }
  return { firstId, lastId };
}

function pick(photos: Map<PictureKind, PhotoRecord>, kind: PictureKind): PhotoRecord {
  const photo = photos.get(kind);
  if (photo === undefined) throw new Error(`no picture drawn for ${kind}`);
  return { path: photo.path, photo: photo.photo };
}
