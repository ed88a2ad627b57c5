/**
 * What the content pages (banners, headlines, news, categories, units, goods) draw and read
 * alike: the id of a route, the up and down buttons of an ordered list, a form that asks before
 * it removes something, their shared fields and buttons, and the context their domain services take.
 */
import { html } from 'ghtml';
import { notFound, badRequest } from '../http/errors.js';
import type { SlideTable } from '../market/catalogue.repository.js';
import { moveSlide, switchSlide, type ContentContext } from '../market/front-slides.service.js';
import { opensGoodsOffMarket, type SlideGoods } from '../market/market.service.js';
import { marketTime } from '../goods/goods-status.js';
import { isMove, MOVE, type Move } from '../market/sort-order.js';
import type { NewsContext } from '../news/news-editing.service.js';
import { photoBase } from '../photos/photo-record.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';

export function contentContext(call: ConsoleCall): NewsContext & ContentContext {
  return { db: call.db, photos: call.app.settings, now: call.now, photoBase: photoBase(call.app.settings) };
}

/** The route's `:id`; anything but a plain positive number names nothing. */
export function routeId(input: ConsoleInput, missing: string): number {
  const text = input.params.id ?? '';
  if (!/^\d{1,15}$/.test(text) || Number(text) === 0) throw notFound(missing);
  return Number(text);
}

export function moveOf(input: ConsoleInput): Move {
  const move = input.form.move;
  if (typeof move !== 'string' || !isMove(move)) throw badRequest('move 格式错误');
  return move;
}

/** A small form of one button that posts to `action`. */
export function postButton(
  csrf: string,
  action: string,
  label: string,
  fields: Record<string, string> = {},
  options: { confirm?: string; secondary?: boolean } = {},
): string {
  const hidden = Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`);
  // The question needs htmx (the policy runs no inline script); without it the form posts at once.
  const ask = options.confirm === undefined ? '' : html` hx-post="${action}" hx-confirm="${options.confirm}"`;
  const look = options.secondary === true ? ' class="secondary"' : '';
  return [
    html`<form method="post" action="${action}" class="inline"!${ask}>!${csrfField(csrf)}!${hidden}`,
    html`<button type="submit"!${look}>${label}</button></form>`,
  ].join('');
}

/** The up and down buttons of an entry of an ordered list; none past either end. */
export function moveButtons(csrf: string, action: string, at: number, count: number): string {
  const up = at > 0 ? postButton(csrf, action, '上移', { move: MOVE.up }, { secondary: true }) : '';
  const down = at < count - 1 ? postButton(csrf, action, '下移', { move: MOVE.down }, { secondary: true }) : '';
  return html`<div class="inline">!${up}!${down}</div>`;
}

/** A picture chosen on the operator's computer, sent as a data address in the field `name`. */
export function pictureInput(label: string, name: string, required = false): string {
  const chooser = html`<input type="file" accept="image/*" data-into="${name}"${required ? ' required' : ''}>`;
  return html`<label>${label}!${chooser}</label><input type="hidden" name="${name}">`;
}

/** A field for the number of an entry (a goods item, a news item); empty for none. */
export function idField(label: string, name: string, value: number | null): string {
  return html`<label>${label}<input name="${name}" inputmode="numeric" pattern="[0-9]*" value="${value ?? ''}"></label>`;
}

/** The box that keeps a new entry from the app until it is switched on. */
export const HIDDEN_FIELD = html`<label><input type="checkbox" name="hidden" value="1">暂不显示</label>`;

/** An edit form's buttons: save, or go back to `back` without saving. */
export function saveButtons(back: string): string {
  return html`<div class="inline"><button type="submit">保存</button><a href="${back}" role="button" class="secondary">返回</a></div>`;
}

/** A slide's edit link and its buttons to show or hide it and to delete it (asking `confirm` first). */
export function slideActions(csrf: string, action: string, shown: boolean, confirm: string): string {
  const edit = html`<a href="${action}" role="button" class="secondary">编辑</a>`;
  const toggle = postButton(csrf, `${action}/switch`, shown ? '隐藏' : '显示', { active: shown ? '0' : '1' }, { secondary: true });
  const remove = postButton(csrf, `${action}/delete`, '删除', {}, { confirm });
  return html`<div class="inline">!${edit}!${toggle}!${remove}</div>`;
}

/** "商品已下架" beside a slide whose goods item is off the market, which the feed skips; '' otherwise. */
export function slideGoodsFlag(slide: SlideGoods, now: Date): string {
  return opensGoodsOffMarket(slide, marketTime(now)) ? html`<br><span class="alert">商品已下架</span>` : '';
}

export interface SlidePage {
  table: SlideTable;
  /** The audit's name of one slide. */
  subject: 'banner' | 'headline';
  /** The page the routes go back to. */
  page: string;
  missing: string;
  remove(ctx: ContentContext, id: number): Promise<unknown>;
}

/** The routes a slider's entries share: moved up or down, shown or hidden, removed. */
export function slideRoutes(router: ConsoleRouter, slide: SlidePage): void {
  router.post('/:id/move', async (call, input) => {
    const id = routeId(input, slide.missing);
    const order = await moveSlide(contentContext(call), slide.table, id, moveOf(input));
    await call.audit({
      action: `${slide.subject}.move`,
      subject: `${slide.subject}:${id}`,
      before: { order: order.before },
      after: { order: order.after },
    });
    return { redirect: slide.page };
  });

  router.post('/:id/switch', async (call, input) => {
    const id = routeId(input, slide.missing);
    const active = input.form.active === '1';
    const { before } = await switchSlide(contentContext(call), slide.table, id, active);
    await call.audit({
      action: `${slide.subject}.${active ? 'show' : 'hide'}`,
      subject: `${slide.subject}:${id}`,
      before: { active: before },
      after: { active },
    });
    return { redirect: slide.page };
  });

  router.post('/:id/delete', async (call, input) => {
    const id = routeId(input, slide.missing);
    const removed = await slide.remove(contentContext(call), id);
    await call.audit({ action: `${slide.subject}.delete`, subject: `${slide.subject}:${id}`, before: removed, after: null });
    return { redirect: slide.page };
  });
}
