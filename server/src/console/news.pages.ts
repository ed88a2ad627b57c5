/** News: the list, writing and editing with a limited markup body, and the news categories. */
import { html } from 'ghtml';
import { notFound } from '../http/errors.js';
import {
  addNews,
  addNewsCategory,
  editNews,
  moveNewsCategory,
  NEWS_CATEGORY_NAME_MAX,
  NEWS_SUMMARY_MAX,
  NEWS_TITLE_MAX,
  newsBodyForEditing,
  renameNewsCategoryFromForm,
} from '../news/news-editing.service.js';
import { allNewsCategories, findNews, newsForEditing } from '../news/news.repository.js';
import { NEWS_BODY_KIND } from '../news/news.table.js';
import { photoAddress } from '../photos/photo-record.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleRouter } from './console-page.js';
import { scrollTable, timeText } from './console-parts.js';
import { contentContext, moveButtons, moveOf, pictureInput, routeId, saveButtons } from './content-parts.js';

const PAGE = '/console/news';
const LIST_CAP = 100;

/** The markup a body may hold, said under the field. */
const BODY_MARKUP_NOTE = [
  html`<p class="muted">可用标记：&lt;p&gt; 段落、&lt;br&gt; 换行、&lt;strong&gt; 加粗、&lt;em&gt; 斜体、`,
  html`&lt;h2&gt;–&lt;h4&gt; 标题、&lt;ul&gt;/&lt;ol&gt;/&lt;li&gt; 列表、&lt;a href="https://…"&gt; 链接、`,
  html`本站图片。其余标记保存时会被去掉。</p>`,
].join('');

interface NewsFormValues {
  category_id: number | undefined;
  title: string;
  summary: string;
  body: string;
  cover: string;
}

async function newsForm(call: ConsoleCall, action: string, values: NewsFormValues): Promise<string> {
  const categories = await allNewsCategories(call.db);
  const options = categories.map(
    (category) => html`<option value="${category.id}"${category.id === values.category_id ? ' selected' : ''}>${category.name}</option>`,
  );
  const cover =
    values.cover === ''
      ? ''
      : [
          html`<figure><img src="${values.cover}" alt="" width="375" height="210">`,
          html`<figcaption><label><input type="checkbox" name="remove_cover" value="1">去掉封面</label></figcaption></figure>`,
        ].join('');
  return html`<form method="post" action="${action}">!${csrfField(call.session.csrfToken)}
<label>分类<select name="category_id" required>!${options}</select></label>
<label>标题<input name="title" value="${values.title}" maxlength="${NEWS_TITLE_MAX}" required></label>
<label>摘要<input name="summary" value="${values.summary}" maxlength="${NEWS_SUMMARY_MAX}"></label>
!${cover}!${pictureInput(values.cover === '' ? '封面图片（可不选）' : '换封面图片（可不选）', 'cover')}
<label>正文<textarea name="body" rows="16">${values.body}</textarea></label>
!${BODY_MARKUP_NOTE}
!${pictureInput('在正文末尾插入图片（可不选）', 'picture')}
!${saveButtons(PAGE)}</form>`;
}

export function newsPages(router: ConsoleRouter): void {
  router.get('', async (call) => {
    const [news, categories] = await Promise.all([newsForEditing(call.db, LIST_CAP + 1), allNewsCategories(call.db)]);
    const csrf = call.session.csrfToken;
    const rows = news
      .slice(0, LIST_CAP)
      .map((item) =>
        [
          html`<tr><td>${item.id}</td><td><a href="${PAGE}/${item.id}">${item.title}</a></td><td>${item.category_name}</td>`,
          html`<td>${timeText(item.published_at)}</td><td>${item.body_kind === NEWS_BODY_KIND.markup ? '排版' : '纯文本'}</td>`,
          html`<td><a href="/news/view?id=${item.id}" target="_blank" rel="noopener">预览</a></td></tr>`,
        ].join(''),
      );
    const capped = news.length > LIST_CAP ? html`<p class="muted">只显示最新的${LIST_CAP}条</p>` : '';
    const list =
      rows.length === 0
        ? html`<p class="muted">还没有资讯</p>`
        : scrollTable(html`<th>编号</th><th>标题</th><th>分类</th><th>发布时间</th><th>正文</th><th></th>`, rows) + capped;
    const categoryRows = categories.map((category, at) => {
      const action = `${PAGE}/categories/${category.id}`;
      const rename = [
        html`<form method="post" action="${action}" class="inline">!${csrfField(csrf)}`,
        html`<input name="name" value="${category.name}" maxlength="${NEWS_CATEGORY_NAME_MAX}" required aria-label="分类名称">`,
        html`<button type="submit" class="secondary">改名</button></form>`,
      ].join('');
      const move = moveButtons(csrf, `${action}/move`, at, categories.length);
      return html`<tr><td>${category.id}</td><td>!${rename}</td><td>!${move}</td></tr>`;
    });
    const addCategory = [
      html`<form method="post" action="${PAGE}/categories" class="inline">!${csrfField(csrf)}`,
      html`<input name="name" maxlength="${NEWS_CATEGORY_NAME_MAX}" placeholder="新分类名称" aria-label="新分类名称" required>`,
      html`<button type="submit">添加分类</button></form>`,
    ].join('');
    return {
      title: '资讯',
      body: html`<p><a href="${PAGE}/new" role="button">写资讯</a></p>!${list}
<article><h2>资讯分类</h2>!${scrollTable(html`<th>编号</th><th>名称</th><th>顺序</th>`, categoryRows)}
!${addCategory}</article>`,
    };
  });

  router.get('/new', async (call) => ({
    title: '写资讯',
    body: await newsForm(call, PAGE, { category_id: undefined, title: '', summary: '', body: '', cover: '' }),
  }));

  router.post(
    '',
    async (call, input) => {
      const { id, after } = await addNews(contentContext(call), input.form);
      await call.audit({ action: 'news.add', subject: `news:${id}`, before: null, after });
      return { redirect: PAGE };
    },
    { carriesPhotos: true },
  );

  router.get('/:id', async (call, input) => {
    const news = await findNews(call.db, routeId(input, '资讯不存在'));
    if (news === undefined) throw notFound('资讯不存在');
    const cover = news.photo === '' ? '' : photoAddress(contentContext(call).photoBase, { path: news.path, photo: news.photo });
    return {
      title: '编辑资讯',
      body: await newsForm(call, `${PAGE}/${news.id}`, {
        category_id: news.category_id,
        title: news.title,
        summary: news.summary,
        body: newsBodyForEditing(news),
        cover,
      }),
    };
  });

  router.post(
    '/:id',
    async (call, input) => {
      const id = routeId(input, '资讯不存在');
      const { before, after } = await editNews(contentContext(call), id, input.form);
      await call.audit({ action: 'news.edit', subject: `news:${id}`, before, after });
      return { redirect: PAGE };
    },
    { carriesPhotos: true },
  );

  router.post('/categories', async (call, input) => {
    const added = await addNewsCategory(contentContext(call), input.form);
    await call.audit({ action: 'news_category.add', subject: `news_category:${added.id}`, before: null, after: { name: added.name } });
    return { redirect: PAGE };
  });

  router.post('/categories/:id', async (call, input) => {
    const id = routeId(input, '资讯分类不存在');
    const { before, after } = await renameNewsCategoryFromForm(contentContext(call), id, input.form);
    await call.audit({ action: 'news_category.rename', subject: `news_category:${id}`, before: { name: before }, after: { name: after } });
    return { redirect: PAGE };
  });

  router.post('/categories/:id/move', async (call, input) => {
    const id = routeId(input, '资讯分类不存在');
    const order = await moveNewsCategory(contentContext(call), id, moveOf(input));
    await call.audit({
      action: 'news_category.move',
      subject: `news_category:${id}`,
      before: { order: order.before },
      after: { order: order.after },
    });
    return { redirect: PAGE };
  });
}
