/**
 * News as the console writes them: a category, a title, a summary, an optional cover picture and
 * a body of limited markup, cut down by `sanitizeNewsMarkup` before it is stored. A picture for
 * the body is stored by the photo store and added at its end as a paragraph of its own. Every
 * write records a change of the front (the home feed's news section) on its transaction.
 */
import { html } from 'ghtml';
import { recordChange, recordedWrite, recordingTransaction } from '../changes/recording-transaction.js';
import { holdKey } from '../db/serialise.js';
import type { FormRecord } from '../http/body.js';
import { invalid, notFound } from '../http/errors.js';
import { boolField, intField, textField } from '../http/fields.js';
import type { ContentContext } from '../market/front-slides.service.js';
import { movedOrder, type Move } from '../market/sort-order.js';
import { photoAddress, type PhotoRecord } from '../photos/photo-record.js';
import { isStoredPhotoRecord, removePhoto, withStoredPhotos } from '../photos/photo-store.js';
import { NEWS_BODY_MAX, plainParagraphs, sanitizeNewsMarkup } from './news-markup.js';
import {
  allNewsCategories,
  findNews,
  findNewsCategory,
  insertNews,
  insertNewsCategory,
  nextNewsCategoryId,
  renameNewsCategory,
  updateNews,
  writeNewsCategoryOrder,
} from './news.repository.js';
import { NEWS_BODY_KIND, type NewsBodyKind } from './news.table.js';

export interface NewsContext extends ContentContext {
  /** Where the app loads this server's pictures from; the body's pictures must come from there. */
  photoBase: string;
}

const FRONT = { kind: 'front' } as const;

export const NEWS_TITLE_MAX = 60;
export const NEWS_SUMMARY_MAX = 200;
export const NEWS_CATEGORY_NAME_MAX = 20;
/** The public photo folder of news pictures. */
const NEWS_FOLDER = 'news';

/** A stored body as the console's editor shows it: plain paragraphs become the markup they are drawn as. */
export function newsBodyForEditing(news: { body: string; body_kind: NewsBodyKind }): string {
  if (news.body_kind === NEWS_BODY_KIND.markup) return news.body;
  return plainParagraphs(news.body)
    .map((text) => html`<p>${text}</p>`)
    .join('\n');
}

interface NewsForm {
  category_id: number;
  title: string;
  summary: string;
  body: string;
  cover: string;
  picture: string;
  removeCover: boolean;
}

async function readNewsForm(ctx: NewsContext, form: FormRecord): Promise<NewsForm> {
  const categoryId = intField(form, 'category_id', { min: 1 });
  if ((await findNewsCategory(ctx.db, categoryId)) === undefined) throw invalid('资讯分类不存在');
  const title = textField(form, 'title', { max: NEWS_TITLE_MAX });
  if (title === '') throw invalid('请填写标题');
  const summary = textField(form, 'summary', { max: NEWS_SUMMARY_MAX });
  const dirty = textField(form, 'body', { multiline: true, max: NEWS_BODY_MAX });
  const body = sanitizeNewsMarkup(dirty, ctx.photoBase);
  const picture = textField(form, 'picture', { raw: true });
  if (body === '' && picture === '') throw invalid('请填写正文');
  return {
    category_id: categoryId,
    title,
    summary,
    body,
    cover: textField(form, 'cover', { raw: true }),
    picture,
    removeCover: boolField(form, 'remove_cover'),
  };
}

/** The body with the stored picture added at its end. */
function withPicture(ctx: NewsContext, body: string, picture: PhotoRecord | undefined): string {
  if (picture === undefined) return body;
  const added = sanitizeNewsMarkup(html`<p><img src="${photoAddress(ctx.photoBase, picture)}" alt=""></p>`, ctx.photoBase);
  return `${body}${body === '' ? '' : '\n'}${added}`;
}

/** Stores the form's new pictures (cover, body picture), runs `write` with them, and removes them again if it fails. */
function withNewPictures<T>(
  ctx: NewsContext,
  form: NewsForm,
  write: (cover: PhotoRecord | undefined, picture: PhotoRecord | undefined) => Promise<T>,
): Promise<T> {
  const inputs = [form.cover, form.picture].filter((input) => input !== '');
  return withStoredPhotos(ctx.photos, NEWS_FOLDER, inputs, 'public', (stored) => {
    const cover = form.cover === '' ? undefined : stored[0];
    const picture = form.picture === '' ? undefined : stored[form.cover === '' ? 0 : 1];
    return write(cover, picture);
  });
}

export interface NewsWrite {
  category_id: number;
  title: string;
  summary: string;
  /** Characters of the body stored, not the body itself. */
  body_length: number;
  cover: string;
}

/** Publishes a news item now; answers its id and what was written. */
export async function addNews(ctx: NewsContext, record: FormRecord): Promise<{ id: number; after: NewsWrite }> {
  const form = await readNewsForm(ctx, record);
  return withNewPictures(ctx, form, async (cover, picture) => {
    const body = withPicture(ctx, form.body, picture);
    const values = {
      category_id: form.category_id,
      title: form.title,
      summary: form.summary,
      body,
      body_kind: NEWS_BODY_KIND.markup,
      path: cover?.path ?? '',
      photo: cover?.photo ?? '',
      published_at: ctx.now.toISOString(),
    };
    const { id } = await recordingTransaction(ctx.db, async (trx) => {
      const added = await insertNews(trx, values);
      recordChange(trx, FRONT);
      return added;
    });
    return {
      id,
      after: {
        category_id: values.category_id,
        title: values.title,
        summary: values.summary,
        body_length: body.length,
        cover: values.path + values.photo,
      },
    };
  });
}

/** Rewrites a news item (it keeps its time); a replaced or removed cover's files go. */
export async function editNews(ctx: NewsContext, id: number, record: FormRecord): Promise<{ before: NewsWrite; after: NewsWrite }> {
  const news = await findNews(ctx.db, id);
  if (news === undefined) throw notFound('资讯不存在');
  const form = await readNewsForm(ctx, record);
  const oldCover = { path: news.path, photo: news.photo };
  const result = await withNewPictures(ctx, form, async (cover, picture) => {
    const body = withPicture(ctx, form.body, picture);
    const keptCover = cover ?? (form.removeCover ? { path: '', photo: '' } : oldCover);
    const values = {
      category_id: form.category_id,
      title: form.title,
      summary: form.summary,
      body,
      body_kind: NEWS_BODY_KIND.markup,
      path: keptCover.path,
      photo: keptCover.photo,
    };
    if (!(await recordedWrite(ctx.db, FRONT, (trx) => updateNews(trx, id, values)))) throw notFound('资讯不存在');
    return { values, coverChanged: keptCover !== oldCover };
  });
  if (result.coverChanged && isStoredPhotoRecord(oldCover)) await removePhoto(ctx.photos, oldCover, 'public');
  const { values } = result;
  return {
    before: {
      category_id: news.category_id,
      title: news.title,
      summary: news.summary,
      body_length: news.body.length,
      cover: news.path + news.photo,
    },
    after: {
      category_id: values.category_id,
      title: values.title,
      summary: values.summary,
      body_length: values.body.length,
      cover: values.path + values.photo,
    },
  };
}

function readCategoryName(form: FormRecord): string {
  const name = textField(form, 'name', { max: NEWS_CATEGORY_NAME_MAX });
  if (name === '') throw invalid('请填写分类名称');
  return name;
}

export async function addNewsCategory(ctx: Pick<NewsContext, 'db'>, form: FormRecord): Promise<{ id: number; name: string }> {
  const name = readCategoryName(form);
  const id = await recordingTransaction(ctx.db, async (trx) => {
    await holdKey(trx, 'news-categories');
    const next = await nextNewsCategoryId(trx);
    await insertNewsCategory(trx, { id: next, name, sort: (await allNewsCategories(trx)).length + 1 });
    recordChange(trx, FRONT);
    return next;
  });
  return { id, name };
}

export async function renameNewsCategoryFromForm(
  ctx: Pick<NewsContext, 'db'>,
  id: number,
  form: FormRecord,
): Promise<{ before: string; after: string }> {
  const name = readCategoryName(form);
  const category = await findNewsCategory(ctx.db, id);
  if (category === undefined || !(await recordedWrite(ctx.db, FRONT, (trx) => renameNewsCategory(trx, id, name))))
    throw notFound('资讯分类不存在');
  return { before: category.name, after: name };
}

export async function moveNewsCategory(
  ctx: Pick<NewsContext, 'db'>,
  id: number,
  move: Move,
): Promise<{ before: number[]; after: number[] }> {
  const order = await recordingTransaction(ctx.db, async (trx) => {
    await holdKey(trx, 'news-categories');
    const before = (await allNewsCategories(trx)).map((category) => category.id);
    if (!before.includes(id)) return undefined;
    const after = movedOrder(before, id, move);
    await writeNewsCategoryOrder(trx, after);
    recordChange(trx, FRONT);
    return { before, after };
  });
  if (order === undefined) throw notFound('资讯分类不存在');
  return order;
}
