/** The home feed's banners: in the slider's order, shown or hidden, each with its picture and the goods item a tap opens. */
import { html } from 'ghtml';
import { allBanners, findBanner } from '../market/catalogue.repository.js';
import { addBanner, editBanner, removeBanner, SLIDE_TITLE_MAX } from '../market/front-slides.service.js';
import { displaySources } from '../photos/photo-record.js';
import { notFound } from '../http/errors.js';
import { csrfField } from './console-layout.js';
import type { ConsoleRouter } from './console-page.js';
import { scrollTable } from './console-parts.js';
import {
  contentContext,
  HIDDEN_FIELD,
  idField,
  moveButtons,
  pictureInput,
  routeId,
  saveButtons,
  slideActions,
  slideGoodsFlag,
  slideRoutes,
} from './content-parts.js';

const PAGE = '/console/banners';

function bannerFields(values: { title: string; goods_id: number | null }): string {
  return html`<label>标题<input name="title" value="${values.title}" maxlength="${SLIDE_TITLE_MAX}" required></label>
!${idField('点击打开的商品编号（可不填）', 'goods_id', values.goods_id)}`;
}

export function bannersPages(router: ConsoleRouter): void {
  router.get('', async (call) => {
    const banners = await allBanners(call.db);
    const base = contentContext(call).photoBase;
    const csrf = call.session.csrfToken;
    const rows = banners.map((banner, at) => {
      const action = `${PAGE}/${banner.id}`;
      const shown = banner.active === 1;
      return html`<tr><td>!${moveButtons(csrf, `${action}/move`, at, banners.length)}</td>
<td><img src="${displaySources(base, banner).src}" alt="" width="150" height="60"></td>
<td>${banner.title}</td><td>${banner.goods_id ?? '—'}!${slideGoodsFlag(banner, call.now)}</td><td>${shown ? '显示中' : '已隐藏'}</td>
<td>!${slideActions(csrf, action, shown, `确定删除轮播图「${banner.title}」？`)}</td></tr>`;
    });
    const table =
      banners.length === 0
        ? html`<p class="muted">还没有轮播图</p>`
        : scrollTable(html`<th>顺序</th><th>图片</th><th>标题</th><th>商品</th><th>状态</th><th>操作</th>`, rows);
    const fields = bannerFields({ title: '', goods_id: null });
    return {
      title: '轮播图',
      body: html`!${table}<article><h2>添加轮播图</h2><form method="post" action="${PAGE}">!${csrfField(csrf)}!${fields}
!${pictureInput('图片（750×300）', 'picture', true)}!${HIDDEN_FIELD}<button type="submit">添加</button></form></article>`,
    };
  });

  router.post(
    '',
    async (call, input) => {
      const added = await addBanner(contentContext(call), input.form);
      await call.audit({
        action: 'banner.add',
        subject: `banner:${added.id}`,
        before: null,
        after: { title: added.title, goods_id: added.goods_id, picture: added.picture },
      });
      return { redirect: PAGE };
    },
    { carriesPhotos: true },
  );

  router.get('/:id', async (call, input) => {
    const banner = await findBanner(call.db, routeId(input, '轮播图不存在'));
    if (banner === undefined) throw notFound('轮播图不存在');
    const { src } = displaySources(contentContext(call).photoBase, banner);
    return {
      title: '编辑轮播图',
      body: html`<form method="post" action="${PAGE}/${banner.id}">!${csrfField(call.session.csrfToken)}!${bannerFields(banner)}
<figure><img src="${src}" alt="" width="375" height="150"><figcaption class="muted">当前图片</figcaption></figure>
!${pictureInput('换一张图片（可不选）', 'picture')}!${saveButtons(PAGE)}</form>`,
    };
  });

  router.post(
    '/:id',
    async (call, input) => {
      const id = routeId(input, '轮播图不存在');
      const { before, after } = await editBanner(contentContext(call), id, input.form);
      await call.audit({ action: 'banner.edit', subject: `banner:${id}`, before, after });
      return { redirect: PAGE };
    },
    { carriesPhotos: true },
  );

  slideRoutes(router, { table: 'banners', subject: 'banner', page: PAGE, missing: '轮播图不存在', remove: removeBanner });
}
