/**
 * The demo market: suppliers with positions, goods with photos, banners, headlines and news, so a
 * fresh sandbox shows a living market at once. It fills a market that is still empty, all in one
 * transaction, and never a second time.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { chinaDate } from '../time/china-time.js';
import { insertGoods } from '../goods/goods.repository.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import { storePhoto, type PhotoSettings } from '../photos/photo-store.js';
import { hashPassword } from '../accounts/passwords.js';
import { freeInviteCodes } from '../accounts/invite-codes.js';
import { DEMO_FUNDING, ESCROW } from '../ledger/accounts.js';
import { postTransaction } from '../ledger/ledger.repository.js';
import { depositOrderRow } from '../orders/order-rows.js';
import type { Settings } from '../settings.js';
import { BANNERS, BUYERS, DEMO_PASSWORD, GOODS, HEADLINES, NEWS, NEWS_CATEGORIES, SUPPLIERS, type PictureKind } from './demo-catalogue.js';
import { bannerSvg, goodsPictureSvg, renderSvg } from './pictures.js';

export interface DemoSupplierAccount {
  id: number;
  user_guid: string;
  name: string;
  mobile: string | null;
}

/** What was filled, for tests that act as a demo supplier or open a demo goods item. */
export interface DemoMarket {
  suppliers: DemoSupplierAccount[];
  /** Buyers with a paid standing trading deposit. */
  buyers: DemoSupplierAccount[];
  /** Goods ids in catalogue order. */
  goodsIds: number[];
  newsIds: number[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

const KIND_LABELS: Record<PictureKind, string> = {
  diesel: '柴油',
  gasoline: '汽油',
  'fuel-oil': '燃料油',
  lubricant: '润滑油',
  solvent: '溶剂油',
  asphalt: '沥青',
  tanker: '油罐车',
  truck: '货运车',
  chemical: '化工品',
};

/** A standing deposit that no provider took: funded by the demo's own ledger account. */
async function seedTradingDeposit(
  trx: Kysely<Database>,
  userId: number,
  goodsId: number | undefined,
  amount: number,
  paidAt: Date,
): Promise<void> {
  if (goodsId === undefined) return;
  const goods = await trx.selectFrom('goods').select(['id', 'name', 'unit', 'address']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  const { id } = await trx
    .insertInto('orders')
    .values(depositOrderRow(userId, goods, amount, paidAt, { paidAt }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await postTransaction(trx, {
    key: `demo-deposit:${id}`,
    kind: 'payment',
    orderId: id,
    entries: [
      { account: DEMO_FUNDING, amount: -amount },
      { account: ESCROW, amount },
    ],
    now: paidAt,
  });
}

/** A market nobody has put anything on yet: no goods, banners or news. */
export async function isEmptyMarket(db: Kysely<Database>): Promise<boolean> {
  const [goods, banners, news] = await Promise.all([
    db.selectFrom('goods').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('banners').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('news').select('id').limit(1).executeTakeFirst(),
  ]);
  return goods === undefined && banners === undefined && news === undefined;
}

/** Writes the news categories; rows that already exist are left as they are. */
export async function ensureNewsCategories(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('news_categories')
    .values(NEWS_CATEGORIES.map((category, sort) => ({ ...category, sort })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

async function drawPhotos(settings: PhotoSettings) {
  const draw = async (folder: string, svg: string) => storePhoto(settings, folder, await renderSvg(svg));
  const kinds = [...new Set(GOODS.map((goods) => goods.picture))];
  // All at once: sharp works on its own threads.
  const [kindPhotos, goodsPhotos, bannerPhotos] = await Promise.all([
    Promise.all(kinds.map(async (kind) => [kind, await draw('goods', goodsPictureSvg(kind, KIND_LABELS[kind]))] as const)),
    Promise.all(GOODS.map((goods) => draw('goods', goodsPictureSvg(goods.picture, goods.name.split(' ')[0] ?? goods.name)))),
    Promise.all(BANNERS.map((banner) => draw('banner', bannerSvg(banner.title, banner.subtitle, banner.colours)))),
  ]);
  return { kindPhotos: new Map<PictureKind, PhotoRecord>(kindPhotos), goodsPhotos, bannerPhotos };
}

/**
 * Fills an empty market and answers what it made; answers undefined, touching nothing, when the
 * market already holds goods, banners or news (a restart, or a market in use).
 */
export async function seedDemoMarket(
  db: Kysely<Database>,
  settings: PhotoSettings & Pick<Settings, 'sandbox' | 'orders'>,
  { now }: { now: Date },
): Promise<DemoMarket | undefined> {
  if (!(await isEmptyMarket(db))) return undefined;
  // Drawn and hashed before the transaction: a failure here leaves at worst unused files, never half a market.
  const photos = await drawPhotos(settings);
  const password_hash = settings.sandbox ? await hashPassword(DEMO_PASSWORD) : null;
  const at = (msAgo: number) => new Date(now.getTime() - msAgo).toISOString();

  return db.transaction().execute(async (trx) => {
    if (!(await isEmptyMarket(trx))) return undefined;
    await ensureNewsCategories(trx);

    const taken = new Set(
      (
        await trx
          .selectFrom('users')
          .select('mobile')
          .where(
            'mobile',
            'in',
            [...SUPPLIERS, ...BUYERS].map((s) => s.mobile),
          )
          .execute()
      ).map((row) => row.mobile),
    );
    const inviteCodes = await freeInviteCodes(trx, SUPPLIERS.length + BUYERS.length);
    const suppliers = new Map<string, DemoSupplierAccount>();
    for (const [index, supplier] of SUPPLIERS.entries()) {
      const mobile = taken.has(supplier.mobile) ? null : supplier.mobile;
      const user_guid = randomUUID();
      const { id } = await trx
        .insertInto('users')
        .values({
          user_guid,
          mobile,
          password_hash,
          name: supplier.name,
          nick: supplier.nick,
          address: supplier.address,
          is_auth: 1,
          invite_code: inviteCodes[index],
          created_at: at((400 - index) * DAY_MS),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      suppliers.set(supplier.key, { id, user_guid, name: supplier.name, mobile });
      const reported = at(supplier.reportedMinutesAgo * 60_000);
      await trx
        .insertInto('user_locations')
        .values({
          user_id: id,
          lat: supplier.lat,
          lng: supplier.lng,
          alt: 10,
          accuracy: 30,
          address: supplier.address,
          fixed_at: reported,
          reported_at: reported,
        })
        .execute();
    }

    const goodsIds: number[] = [];
    for (const [index, goods] of GOODS.entries()) {
      const supplier = SUPPLIERS.find((s) => s.key === goods.supplier);
      const account = suppliers.get(goods.supplier);
      if (supplier === undefined || account === undefined) throw new Error(`demo goods ${goods.name} names no supplier`);
      // Newest first in catalogue order; positions a little off the supplier's yard.
      const created = at((index + 1) * 47 * 60_000);
      const own = photos.goodsPhotos[index];
      const kind = photos.kindPhotos.get(goods.picture);
      const id = await insertGoods(
        trx,
        {
          user_id: account.id,
          category_id: goods.category,
          name: goods.name,
          price_fen: Math.round(goods.price * 100),
          unit: goods.unit,
          stock: goods.stock,
          end_date: chinaDate(new Date(now.getTime() + goods.days * DAY_MS)),
          contact: supplier.nick,
          mobile: supplier.mobile,
          address: supplier.address,
          lng: supplier.lng + ((index % 5) - 2) * 0.004,
          lat: supplier.lat + ((index % 3) - 1) * 0.003,
          description: goods.description,
          status: goods.recommended === true ? GOODS_STATUS.recommended : GOODS_STATUS.onSale,
          created_at: created,
          updated_at: created,
        },
        [own, kind].filter((photo): photo is PhotoRecord => photo !== undefined),
      );
      goodsIds.push(id);
    }

    const buyers: DemoSupplierAccount[] = [];
    for (const [index, buyer] of BUYERS.entries()) {
      const mobile = taken.has(buyer.mobile) ? null : buyer.mobile;
      const user_guid = randomUUID();
      const { id } = await trx
        .insertInto('users')
        .values({
          user_guid,
          mobile,
          password_hash,
          name: buyer.name,
          nick: buyer.nick,
          address: buyer.address,
          invite_code: inviteCodes[SUPPLIERS.length + index],
          created_at: at((200 - index) * DAY_MS),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      buyers.push({ id, user_guid, name: buyer.name, mobile });
      await seedTradingDeposit(trx, id, goodsIds[0], settings.orders.tradingDepositFen, new Date(at((100 - index) * DAY_MS)));
    }

    const newsIds: number[] = [];
    for (const news of NEWS) {
      const { id } = await trx
        .insertInto('news')
        .values({
          category_id: news.category,
          title: news.title,
          summary: news.summary,
          body: news.body,
          published_at: at(news.hoursAgo * 3_600_000),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      newsIds.push(id);
    }

    await trx
      .insertInto('banners')
      .values(
        BANNERS.map((banner, sort) => {
          const photo = photos.bannerPhotos[sort];
          return {
            title: banner.title,
            path: photo?.path ?? '',
            photo: photo?.photo ?? '',
            goods_id: goodsIds[banner.goods] ?? null,
            sort,
          };
        }),
      )
      .execute();
    await trx
      .insertInto('headlines')
      .values(
        HEADLINES.map((headline, sort) => ({
          title: headline.title,
          goods_id: 'goods' in headline ? (goodsIds[headline.goods] ?? null) : null,
          news_id: 'news' in headline ? (newsIds[headline.news] ?? null) : null,
          sort,
        })),
      )
      .execute();

    return { suppliers: [...suppliers.values()], buyers, goodsIds, newsIds };
  });
}
