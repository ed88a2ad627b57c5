/** The home feed's headlines: in the slider's order, shown or hidden, each opening a goods item or a news item. */
import { html } from 'ghtml';
import { notFound } from '../http/errors.js';
import { allHeadlines, findHeadline } from '../market/catalogue.repository.js';
import { addHeadline, editHeadline, removeHeadline, SLIDE_TITLE_MAX } from '../market/front-slides.service.js';
import { csrfField } from './console-layout.js';
import type { ConsoleRouter } from './console-page.js';
import { scrollTable } from './console-parts.js';
import {
  contentContext,
  HIDDEN_FIELD,
  idField,
  moveButtons,
  routeId,
  saveButtons,
  slideActions,
  slideGoodsFlag,
  slideRoutes,
} from './content-parts.js';

const PAGE = '/console/headlines';

function headlineFields(values: { title: string; goods_id: number | null; news_id: number | null }): string {
  return html`<label>标题<input name="title" value="${values.title}" maxlength="${SLIDE_TITLE_MAX}" required></label>
<div class="inline">!${idField('点击打开的商品编号', 'goods_id', values.goods_id)}
!${idField('或资讯编号', 'news_id', values.news_id)}</div>`;
}

function target(line: { goods_id: number | null; news_id: number | null }): string {
  if (line.goods_id !== null) return `商品 ${line.goods_id}`;
  if (line.news_id !== null) return `资讯 ${line.news_id}`;
  return '—';
}

export function headlinesPages(router: ConsoleRouter): void {
  router.get('', async (call) => {
    const headlines = await allHeadlines(call.db);
    const csrf = call.session.csrfToken;
    const rows = headlines.map((line, at) => {
      const action = `${PAGE}/${line.id}`;
      const shown = line.active === 1;
      const move = moveButtons(csrf, `${action}/move`, at, headlines.length);
      return html`<tr><td>!${move}</td><td>${line.title}</td><td>${target(line)}!${slideGoodsFlag(line, call.now)}</td><td>${shown ? '显示中' : '已隐藏'}</td>
<td>!${slideActions(csrf, action, shown, `确定删除头条「${line.title}」？`)}</td></tr>`;
    });
    const table =
      headlines.length === 0
        ? html`<p class="muted">还没有头条</p>`
        : scrollTable(html`<th>顺序</th><th>标题</th><th>打开</th><th>状态</th><th>操作</th>`, rows);
    const fields = headlineFields({ title: '', goods_id: null, news_id: null });
    return {
      title: '头条',
      body: html`!${table}<article><h2>添加头条</h2><form method="post" action="${PAGE}">!${csrfField(csrf)}!${fields}
!${HIDDEN_FIELD}<button type="submit">添加</button></form></article>`,
    };
  });

  router.post('', async (call, input) => {
    const added = await addHeadline(contentContext(call), input.form);
    const { id, ...after } = added;
    await call.audit({ action: 'headline.add', subject: `headline:${id}`, before: null, after });
    return { redirect: PAGE };
  });

  router.get('/:id', async (call, input) => {
    const line = await findHeadline(call.db, routeId(input, '头条不存在'));
    if (line === undefined) throw notFound('头条不存在');
    return {
      title: '编辑头条',
      body: html`<form method="post" action="${PAGE}/${line.id}">!${csrfField(call.session.csrfToken)}!${headlineFields(line)}
!${saveButtons(PAGE)}</form>`,
    };
  });

  router.post('/:id', async (call, input) => {
    const id = routeId(input, '头条不存在');
    const { before, after } = await editHeadline(contentContext(call), id, input.form);
    await call.audit({ action: 'headline.edit', subject: `headline:${id}`, before, after });
    return { redirect: PAGE };
  });

  slideRoutes(router, { table: 'headlines', subject: 'headline', page: PAGE, missing: '头条不存在', remove: removeHeadline });
}
