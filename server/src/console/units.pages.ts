/** The units the publish form offers: add, rename, remove (goods and templates keep the unit they were written with). */
import { html } from 'ghtml';
import { textField } from '../http/fields.js';
import { addUnit, checkedUnitName, listUnits, removeUnit, renameUnit, UNIT_NAME_MAX } from '../publishing/units.repository.js';
import { csrfField } from './console-layout.js';
import type { ConsoleRouter } from './console-page.js';
import { scrollTable } from './console-parts.js';
import { postButton, routeId } from './content-parts.js';

const PAGE = '/console/units';

export function unitsPages(router: ConsoleRouter): void {
  router.get('', async (call) => {
    const units = await listUnits(call.db);
    const csrf = call.session.csrfToken;
    const rows = units.map((unit) => {
      const action = `${PAGE}/${unit.id}`;
      const rename = [
        html`<form method="post" action="${action}" class="inline">!${csrfField(csrf)}`,
        html`<input name="name" value="${unit.name}" maxlength="${UNIT_NAME_MAX}" required aria-label="单位名称">`,
        html`<button type="submit" class="secondary">改名</button></form>`,
      ].join('');
      const remove = postButton(csrf, `${action}/delete`, '删除', {}, { confirm: `确定删除单位「${unit.name}」？` });
      return html`<tr><td>${unit.id}</td><td>!${rename}</td><td>!${remove}</td></tr>`;
    });
    const addUnit = [
      html`<form method="post" action="${PAGE}" class="inline">!${csrfField(csrf)}`,
      html`<input name="name" maxlength="${UNIT_NAME_MAX}" placeholder="新单位" aria-label="新单位" required>`,
      html`<button type="submit">添加单位</button></form>`,
    ].join('');
    return {
      title: '计量单位',
      body: html`<p class="muted">发布商品时可选的单位，按此顺序列出。已发布的商品和模板保留原来的单位。</p>
!${scrollTable(html`<th>编号</th><th>名称</th><th>操作</th>`, rows)}
!${addUnit}`,
    };
  });

  router.post('', async (call, input) => {
    const name = checkedUnitName(textField(input.form, 'name'));
    const id = await addUnit(call.db, name);
    await call.audit({ action: 'unit.add', subject: `unit:${id}`, before: null, after: { name } });
    return { redirect: PAGE };
  });

  router.post('/:id', async (call, input) => {
    const id = routeId(input, '单位不存在');
    const name = checkedUnitName(textField(input.form, 'name'));
    const { before } = await renameUnit(call.db, id, name);
    await call.audit({ action: 'unit.rename', subject: `unit:${id}`, before: { name: before }, after: { name } });
    return { redirect: PAGE };
  });

  router.post('/:id/delete', async (call, input) => {
    const id = routeId(input, '单位不存在');
    const name = await removeUnit(call.db, id);
    await call.audit({ action: 'unit.delete', subject: `unit:${id}`, before: { name }, after: null });
    return { redirect: PAGE };
  });
}
