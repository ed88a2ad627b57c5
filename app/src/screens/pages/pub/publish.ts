/**
 * The publish form: photos, the goods' fields, and one JSON-text submit. It starts empty but for
 * the user's phone and QQ, or filled from a template; the place the phone is at fills the
 * address. Whichever of the template and the position arrives last decides the address.
 */
import './pub.css';
import { config } from '../../../core/config.js';
import { capturePosition } from '../../../core/location.js';
import { JsonField, requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl, getUserInfo } from '../../../core/session.js';
import { textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar, titleBarAction } from '../../../frame/screen.js';
import { waitOn } from '../../../parts/accounts/account-form.js';
import { requestCategoryTree } from '../../../parts/market/category-tree.js';
import { photoGrid } from '../../../parts/photos/photo-grid.js';
import {
  cateOf,
  emptyGoodsForm,
  endDateRange,
  endTimeOf,
  formOfTemplate,
  missingField,
  submitRecord,
  templatePhotos,
  type GoodsForm,
  type TemplatePhoto,
} from '../../../parts/publishing/goods-form.js';
import { actionSheet, alert, pickDate, pickTree, toast, type TreeNode } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';
import { openScreen } from '../../../platform/screens.js';
import { settings } from '../../../platform/settings.js';

/** Goods photos are scaled to this width before they are sent. */
const GOODS_PHOTO_WIDTH = 1024;

interface Unit {
  desc: string;
}

type TextMember = 'name' | 'price' | 'stock' | 'unit' | 'endTime' | 'mobile' | 'qq' | 'address' | 'desc';

interface Field {
  label: string;
  member: TextMember | 'cate';
  placeholder: string;
  kind: 'text' | 'number' | 'tel' | 'picked' | 'lines';
  suffix?: string;
}

const FIELDS: readonly Field[] = [
  { label: '名称', member: 'name', placeholder: '请填写商品名称', kind: 'text' },
  { label: '价格', member: 'price', placeholder: '请填写商品价格', kind: 'number', suffix: '元' },
  { label: '库存', member: 'stock', placeholder: '请填写库存数量', kind: 'number' },
  { label: '单位', member: 'unit', placeholder: '请选择单位', kind: 'picked' },
  { label: '分类', member: 'cate', placeholder: '请选择分类', kind: 'picked' },
  { label: '下架时间', member: 'endTime', placeholder: '请选择下架时间', kind: 'picked' },
  { label: '电话', member: 'mobile', placeholder: '请填写联系电话', kind: 'tel' },
  { label: 'QQ', member: 'qq', placeholder: '请填写QQ', kind: 'tel' },
  { label: '所在地址', member: 'address', placeholder: '请填写详细地址', kind: 'text' },
  { label: '商品描述', member: 'desc', placeholder: '描述一下产品，如:型号、重量、规格等，可以让产品更快卖出~', kind: 'lines' },
];

function unitsOf(data: unknown): Unit[] {
  return Array.isArray(data) ? data.filter((unit): unit is Unit => typeof (unit as Unit | null)?.desc === 'string') : [];
}

export default defineScreen((ctx) => {
  let form: GoodsForm = emptyGoodsForm(getUserInfo());
  let units: Unit[] = [];
  let cateTree: TreeNode[] = [];

  const grid = photoGrid<TemplatePhoto>(ctx, { width: GOODS_PHOTO_WIDTH });
  const inputs = new Map<Field['member'], HTMLInputElement | HTMLTextAreaElement>();

  function fieldRow(field: Field): HTMLElement {
    const input =
      field.kind === 'lines'
        ? h('textarea', { className: 'pub-lines', attrs: { name: field.member, rows: 8, placeholder: field.placeholder } })
        : h('input', {
            className: 'pub-input',
            attrs: {
              name: field.member,
              type: field.kind === 'picked' ? 'text' : field.kind,
              inputmode: field.kind === 'number' ? 'decimal' : undefined,
              placeholder: field.placeholder,
              readonly: field.kind === 'picked',
            },
          });
    inputs.set(field.member, input);
    const member = field.member;
    if (field.kind === 'picked') ctx.listen(input, 'click', () => void pick(member));
    else if (member !== 'cate') ctx.listen(input, 'input', () => (form[member] = input.value));
    const label = h('label', { className: 'pub-label', text: field.label });
    if (field.kind === 'lines') return h('div', { className: 'pub-field lines' }, label, input);
    return h(
      'div',
      { className: `pub-field${field.kind === 'picked' ? ' picked' : ''}` },
      label,
      input,
      field.suffix ? h('span', { className: 'pub-suffix', text: field.suffix }) : null,
    );
  }

  /** Writes the form record into the fields. */
  function fill(): void {
    for (const [member, input] of inputs) input.value = member === 'cate' ? form.cate.cateStr : form[member];
  }

  function setMember(member: TextMember, value: string): void {
    form[member] = value;
    const input = inputs.get(member);
    if (input) input.value = value;
  }

  async function pick(member: Field['member']): Promise<void> {
    if (member === 'unit') {
      if (units.length === 0) return;
      const choice = await actionSheet({ buttons: units.map((unit) => unit.desc), cancel: '取消' });
      const unit = units[choice];
      if (unit && !ctx.closed) setMember('unit', unit.desc);
    } else if (member === 'cate') {
      if (cateTree.length === 0) return;
      const chosen = await pickTree(cateTree, { value: form.cate.selected.map((entry) => entry.value) });
      if (!chosen || ctx.closed) return;
      form.cate = cateOf(chosen);
      fill();
    } else if (member === 'endTime') {
      const range = endDateRange(Date.now(), settings.publishMaxDays);
      const day = await pickDate({ title: '请选择日期', min: range.min, max: range.max, value: range.min });
      if (day !== null && !ctx.closed) setMember('endTime', endTimeOf(day));
    }
  }

  function loadLists(): void {
    void requestEnvelope(config.getUnitSetUrl, undefined, { owner: ctx }).then((answer) => {
      if (answer.ok) units = unitsOf(answer.data);
    });
    void requestCategoryTree(ctx).then((tree) => {
      if (tree !== null) cateTree = tree;
    });
  }

  async function loadTemplate(templateId: string): Promise<void> {
    const answer = await requestEnvelope<{ templateData?: unknown; photos?: unknown; cate?: unknown }>(
      getAuthUrl(config.getTemplateDataUrl),
      { data: { id: templateId } },
      { owner: ctx, load: true },
    );
    if (!answer.ok) return;
    form = formOfTemplate(answer.data.templateData, answer.data.cate);
    grid.reset(templatePhotos(answer.data.photos, settings.photoUrl));
    fill();
  }

  async function placeAddress(): Promise<void> {
    const record = await capturePosition();
    if (record?.address !== undefined && !ctx.closed) setMember('address', record.address);
  }

  function reset(): void {
    form = emptyGoodsForm(getUserInfo());
    grid.reset();
    fill();
  }

  async function submitGoods(): Promise<void> {
    const missing = missingField(form, grid.photos().length + grid.carried().length);
    if (missing !== null) {
      void alert(missing);
      return;
    }
    const waiting = waitOn(ctx, '正在提交,请稍后...');
    const answer = await requestEnvelope(
      getAuthUrl(config.submitGoodsUrl),
      new JsonField(submitRecord(form, grid.photos(), grid.carried())),
      { owner: ctx },
    );
    waiting.close();
    if (answer.ok) {
      reset();
      void alert('您的商品已经发布成功,客户下单后需在30分钟内支付保证金，超时订单将关闭!');
      void openScreen('pages/goods-detail', { id: 'goods-detail', extras: { goodsid: textOf(answer.data) } });
    } else if (answer.kind === 'error') {
      // The server checks what the form cannot (its limits, the photos themselves): its word is shown.
      if (typeof answer.data === 'string' && answer.data !== '') toast(answer.data);
    } else if (answer.kind === 'transport') {
      void alert('提交失败,请稍候重试!');
    }
  }

  const body = screenBody('pub-form');
  body.append(grid.el, h('div', { className: 'pub-fields' }, ...FIELDS.map(fieldRow)));
  ctx.root.append(titleBar(ctx, { title: '发布商品', trailing: titleBarAction(ctx, '提交', () => void submitGoods()) }).bar, body);
  fill();

  ctx.on('show', loadLists);
  loadLists();
  if (ctx.extras.action === 'template') void loadTemplate(textOf(ctx.extras.templateid));
  void placeAddress();
});
