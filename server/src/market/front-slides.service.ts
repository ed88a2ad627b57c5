/**
 * The home feed's two sliders as the console writes them: banners (a picture, a title, the goods
 * item a tap opens) and headlines (a title and the goods item or news item a tap opens). A goods
 * or news id is checked to exist before anything is written; a banner's picture is stored by the
 * photo store the app's pictures use, so the feed gets its copies. Every write records a change
 * of the front on its transaction.
 */
import type { Kysely } from 'kysely';
import { recordChange, recordedWrite, recordingTransaction } from '../changes/recording-transaction.js';
import type { Database } from '../db/database.js';
import { holdKey } from '../db/serialise.js';
import { findGoods } from '../goods/goods.repository.js';
import type { FormRecord } from '../http/body.js';
import { invalid, notFound } from '../http/errors.js';
import { boolField, intField, textField } from '../http/fields.js';
import { findNews } from '../news/news.repository.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import { isStoredPhotoRecord, removePhoto, storePhoto, type PhotoSettings } from '../photos/photo-store.js';
import {
  deleteSlide,
  findBanner,
  findHeadline,
  insertBanner,
  insertHeadline,
  nextSlideSort,
  setSlideActive,
  slideIds,
  updateBanner,
  updateHeadline,
  writeSlideOrder,
  type SlideTable,
} from './catalogue.repository.js';
import { movedOrder, type Move } from './sort-order.js';

export interface ContentContext {
  db: Kysely<Database>;
  photos: PhotoSettings;
  now: Date;
}

export const SLIDE_TITLE_MAX = 40;
const FRONT = { kind: 'front' } as const;
/** The public photo folder of banner pictures. */
const BANNER_FOLDER = 'banner';

function readTitle(form: FormRecord): string {
  const title = textField(form, 'title', { max: SLIDE_TITLE_MAX });
  if (title === '') throw invalid('请填写标题');
  return title;
}

/** An optional id field: '' is none. */
function optionalId(form: FormRecord, name: string): number | null {
  return textField(form, name) === '' ? null : intField(form, name, { min: 1 });
}

async function checkedGoodsId(db: Kysely<Database>, form: FormRecord): Promise<number | null> {
  const id = optionalId(form, 'goods_id');
  if (id !== null && (await findGoods(db, id)) === undefined) throw invalid(`商品${id}不存在`);
  return id;
}

export interface BannerWrite {
  title: string;
  goods_id: number | null;
  picture?: PhotoRecord;
}

/** Adds a banner at the end of the slider, shown unless the form says otherwise; answers what was written. */
export async function addBanner(ctx: ContentContext, form: FormRecord): Promise<{ id: number } & BannerWrite> {
  const title = readTitle(form);
  const goodsId = await checkedGoodsId(ctx.db, form);
  const picture = textField(form, 'picture', { raw: true });
  if (picture === '') throw invalid('请选择图片');
  const stored = await storePhoto(ctx.photos, BANNER_FOLDER, picture, 'public');
  try {
    const { id } = await recordingTransaction(ctx.db, async (trx) => {
      await holdKey(trx, 'slides:banners');
      const added = await insertBanner(trx, {
        title,
        goods_id: goodsId,
        path: stored.path,
        photo: stored.photo,
        sort: await nextSlideSort(trx, 'banners'),
        active: boolField(form, 'hidden') ? 0 : 1,
      });
      recordChange(trx, FRONT);
      return added;
    });
    return { id, title, goods_id: goodsId, picture: stored };
  } catch (error) {
    await removePhoto(ctx.photos, stored, 'public');
    throw error;
  }
}

/** Changes a banner's title and goods item, and its picture when a new one is given; the old picture's files go. */
export async function editBanner(ctx: ContentContext, id: number, form: FormRecord): Promise<{ before: BannerWrite; after: BannerWrite }> {
  const banner = await findBanner(ctx.db, id);
  if (banner === undefined) throw notFound('轮播图不存在');
  const title = readTitle(form);
  const goodsId = await checkedGoodsId(ctx.db, form);
  const picture = textField(form, 'picture', { raw: true });
  const stored = picture === '' ? undefined : await storePhoto(ctx.photos, BANNER_FOLDER, picture, 'public');
  const old = { path: banner.path, photo: banner.photo };
  let found: boolean;
  try {
    found = await recordedWrite(ctx.db, FRONT, (trx) =>
      updateBanner(trx, id, { title, goods_id: goodsId, ...(stored === undefined ? {} : { path: stored.path, photo: stored.photo }) }),
    );
  } catch (error) {
    if (stored !== undefined) await removePhoto(ctx.photos, stored, 'public');
    throw error;
  }
  if (!found) {
    if (stored !== undefined) await removePhoto(ctx.photos, stored, 'public');
    throw notFound('轮播图不存在');
  }
  if (stored !== undefined) await removeBannerPicture(ctx, old);
  return {
    before: { title: banner.title, goods_id: banner.goods_id, picture: old },
    after: { title, goods_id: goodsId, ...(stored === undefined ? {} : { picture: stored }) },
  };
}

/** A banner picture's files, unless the record is not one this store wrote (an older seed's). */
async function removeBannerPicture(ctx: ContentContext, record: PhotoRecord): Promise<void> {
  if (isStoredPhotoRecord(record)) await removePhoto(ctx.photos, record, 'public');
}

/** Removes a banner and its picture; answers what it was. */
export async function removeBanner(ctx: ContentContext, id: number): Promise<BannerWrite> {
  const banner = await findBanner(ctx.db, id);
  if (banner === undefined || !(await recordedWrite(ctx.db, FRONT, (trx) => deleteSlide(trx, 'banners', id))))
    throw notFound('轮播图不存在');
  const picture = { path: banner.path, photo: banner.photo };
  await removeBannerPicture(ctx, picture);
  return { title: banner.title, goods_id: banner.goods_id, picture };
}

export interface HeadlineWrite {
  title: string;
  goods_id: number | null;
  news_id: number | null;
}

async function readHeadline(db: Kysely<Database>, form: FormRecord): Promise<HeadlineWrite> {
  const title = readTitle(form);
  const goodsId = await checkedGoodsId(db, form);
  const newsId = optionalId(form, 'news_id');
  if (goodsId !== null && newsId !== null) throw invalid('商品和资讯只能选一个');
  if (newsId !== null && (await findNews(db, newsId)) === undefined) throw invalid(`资讯${newsId}不存在`);
  return { title, goods_id: goodsId, news_id: newsId };
}

export async function addHeadline(ctx: ContentContext, form: FormRecord): Promise<{ id: number } & HeadlineWrite> {
  const values = await readHeadline(ctx.db, form);
  const { id } = await recordingTransaction(ctx.db, async (trx) => {
    await holdKey(trx, 'slides:headlines');
    const added = await insertHeadline(trx, {
      ...values,
      sort: await nextSlideSort(trx, 'headlines'),
      active: boolField(form, 'hidden') ? 0 : 1,
    });
    recordChange(trx, FRONT);
    return added;
  });
  return { id, ...values };
}

export async function editHeadline(
  ctx: ContentContext,
  id: number,
  form: FormRecord,
): Promise<{ before: HeadlineWrite; after: HeadlineWrite }> {
  const headline = await findHeadline(ctx.db, id);
  if (headline === undefined) throw notFound('头条不存在');
  const values = await readHeadline(ctx.db, form);
  if (!(await recordedWrite(ctx.db, FRONT, (trx) => updateHeadline(trx, id, values)))) throw notFound('头条不存在');
  return { before: { title: headline.title, goods_id: headline.goods_id, news_id: headline.news_id }, after: values };
}

export async function removeHeadline(ctx: ContentContext, id: number): Promise<HeadlineWrite> {
  const headline = await findHeadline(ctx.db, id);
  if (headline === undefined || !(await recordedWrite(ctx.db, FRONT, (trx) => deleteSlide(trx, 'headlines', id))))
    throw notFound('头条不存在');
  return { title: headline.title, goods_id: headline.goods_id, news_id: headline.news_id };
}

/** Moves a slide a place up or down in its slider; answers the order before and after. */
export async function moveSlide(
  ctx: ContentContext,
  table: SlideTable,
  id: number,
  move: Move,
): Promise<{ before: number[]; after: number[] }> {
  const order = await recordingTransaction(ctx.db, async (trx) => {
    await holdKey(trx, `slides:${table}`);
    const before = await slideIds(trx, table);
    if (!before.includes(id)) return undefined;
    const after = movedOrder(before, id, move);
    await writeSlideOrder(trx, table, after);
    recordChange(trx, FRONT);
    return { before, after };
  });
  if (order === undefined) throw notFound(table === 'banners' ? '轮播图不存在' : '头条不存在');
  return order;
}

/** Shows or hides a slide in the feed; answers whether it was shown before. */
export async function switchSlide(ctx: ContentContext, table: SlideTable, id: number, active: boolean): Promise<{ before: boolean }> {
  const missing = () => notFound(table === 'banners' ? '轮播图不存在' : '头条不存在');
  const slide = table === 'banners' ? await findBanner(ctx.db, id) : await findHeadline(ctx.db, id);
  if (slide === undefined || !(await recordedWrite(ctx.db, FRONT, (trx) => setSlideActive(trx, table, id, active)))) throw missing();
  return { before: slide.active === 1 };
}
