/**
 * One goods item: the server's detail fragment, and from the goods data the purchase bar with its
 * two sheets (cart and buy), each with a quantity box bounded by the stock. A supplier never sees
 * the purchase bar on their own goods.
 */
import type { GoodsStatus } from '@kavomar/protocol';
import { config } from '../../core/config.js';
import { isOnSale } from '../../core/goods-status.js';
import { getLocInfo, storedPoint } from '../../core/location.js';
import { priceParts } from '../../core/money.js';
import { requestEnvelope, requestText } from '../../core/protocol.js';
import { getAuthUrl, getUrlParam, getUserInfo } from '../../core/session.js';
import { textOf } from '../../core/values.js';
import '../../parts/market/market.css';
import { defineScreen, screenBody, titleBar, type ScreenContext } from '../../frame/screen.js';
import { ordersChanged } from '../../parts/orders/order-changes.js';
import { priceChart } from '../../parts/market/price-chart.js';
import { alert, openSheet, toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import { openRoute } from '../../platform/maps-app.js';
import { bindHooks, showMarkup, type HookTap } from '../../platform/markup.js';
import { NumberBox } from '../../platform/number-box.js';
import { openScreen } from '../../platform/screens.js';
import { SliderSlot } from '../../platform/slider.js';
import './goods-detail.css';

interface GoodsRecord {
  id: number | string;
  status: GoodsStatus | `${GoodsStatus}`;
  user_guid: string;
  name: string;
  price: number | string;
  unit: string;
  address: string;
  stock: number | string;
  lng: number | string;
  lat: number | string;
}

interface GoodsData {
  goods: GoodsRecord;
  photo: string;
}

/** Where the fragment keeps its photo slides, and the images marked for the photo viewer. */
const SLIDES = '.goods-slider > .goods-slides';
const PREVIEW = 'img.preview-img';

interface PurchaseSheet {
  box: NumberBox;
  fill(data: GoodsData): void;
  /** Shows the sheet on the screen until it is closed, dismissed or back is pressed. */
  open(): void;
  /** Closes the sheet if it is open. */
  close(): void;
}

function purchaseSheet(ctx: ScreenContext, fieldId: string, buttonId: string, onConfirm: () => void): PurchaseSheet {
  const box = new NumberBox({ id: fieldId, min: 1, max: 100000, step: 1, value: 1 });
  const photo = h('img', { className: 'sheet-goods-photo', attrs: { alt: '', width: 90, height: 90 } });
  const name = h('h3', { className: 'sheet-goods-name' });
  const price = h('p', { className: 'sheet-goods-price' });
  const address = h('p', { className: 'sheet-goods-address' });
  const stock = h('p', { className: 'sheet-goods-stock' });
  const closeButton = h('button', { className: 'sheet-close', attrs: { type: 'button', 'aria-label': '关闭' } });
  const confirm = h('button', { id: buttonId, className: 'sheet-confirm', text: '确定', attrs: { type: 'button' } });
  // Built once: the quantity stays as the person left it between opens.
  const panel = h(
    'div',
    { className: 'purchase-sheet-panel' },
    closeButton,
    h('div', { className: 'sheet-goods' }, photo, h('div', { className: 'sheet-goods-body' }, name, price, address, stock)),
    h('div', { className: 'sheet-quantity' }, h('span', { className: 'sheet-quantity-label', text: '购买数量:' }), box.el),
    confirm,
  );
  confirm.addEventListener('click', onConfirm);
  let closeOpen: (() => void) | null = null;
  return {
    box,
    fill(data) {
      const goods = data.goods;
      photo.src = data.photo;
      name.textContent = goods.name;
      price.replaceChildren(...priceParts(goods.price, goods.unit, 'sheet-goods-yuan'));
      address.replaceChildren(h('i', { className: 'goods-entry-pin', attrs: { 'aria-hidden': 'true' } }), goods.address);
      stock.textContent = `库存:${textOf(goods.stock)}`;
      const limit = Number(goods.stock);
      if (Number.isFinite(limit)) box.setMax(limit);
    },
    open() {
      void openSheet(
        (sheet) => {
          closeOpen = () => sheet.close();
          closeButton.addEventListener('click', () => sheet.close(), { signal: sheet.signal });
          return panel;
        },
        { container: ctx.root, className: 'purchase-sheet', id: `${fieldId}-sheet`, signal: ctx.signal },
      ).then(() => {
        closeOpen = null;
      });
    },
    close() {
      closeOpen?.();
    },
  };
}

export default defineScreen((ctx) => {
  const goodsId = textOf(ctx.extras.goodsid) || (getUrlParam('id', ctx.address) ?? '');
  const user = getUserInfo();
  let goodsData: GoodsData | null = null;

  const loveButton = h('button', { id: 'goods-love', className: 'goods-love', attrs: { type: 'button', 'aria-label': '收藏' } });
  const body = screenBody('goods-detail-body');
  const cartSheet = purchaseSheet(ctx, 'cart-number', 'add-cart', () => addToCart());
  const buySheet = purchaseSheet(ctx, 'buy-number', 'buy-goods', () => orderNow());
  const shopBar = h(
    'div',
    { id: 'shop-btn', className: 'shop-btn' },
    h('button', { className: 'shop-btn-cart', text: '加入购物车', attrs: { type: 'button' }, on: { click: () => cartSheet.open() } }),
    h('button', { className: 'shop-btn-buy', text: '立即购买', attrs: { type: 'button' }, on: { click: () => buySheet.open() } }),
  );
  shopBar.hidden = true;
  ctx.root.append(titleBar(ctx, { title: '商品详情', trailing: loveButton }).bar, body, shopBar);

  const slider = new SliderSlot({ direction: 'horizontal', dots: true }, '', ctx);
  function startPhotoSlider(): void {
    const wrapper = body.querySelector<HTMLElement>(SLIDES);
    if (!wrapper || wrapper.children.length === 0) return;
    slider.startOver(wrapper);
  }

  function buildPurchaseBar(data: GoodsData): void {
    if (!isOnSale(data.goods.status) || textOf(data.goods.user_guid) === textOf(user.user_guid)) return;
    cartSheet.fill(data);
    buySheet.fill(data);
    shopBar.hidden = false;
  }

  const goodsIdOfData = (): string => textOf(goodsData?.goods.id);

  function addToCart(): void {
    if (!goodsData) return;
    void requestEnvelope(getAuthUrl(config.addCartUrl), { data: { id: goodsIdOfData(), count: cartSheet.box.text } }, { owner: ctx }).then(
      (answer) => {
        if (answer.ok || answer.kind !== 'signed-out') toast(answer.ok ? '加入购物车成功!' : '加入购物车失败');
      },
    );
  }

  function openOrderFrom(url: string, data: Record<string, string>): void {
    void requestEnvelope<unknown>(getAuthUrl(url), { data }, { owner: ctx }).then((answer) => {
      if (answer.ok) {
        ordersChanged();
        // Ordered: the sheet has done its work, and back from the order leads to the goods.
        buySheet.close();
        void openScreen('pages/order/order-detail', { extras: { orderid: answer.data } });
      } else if (answer.kind !== 'signed-out') {
        toast('提交订单失败!');
      }
    });
  }

  function orderNow(): void {
    if (goodsData) openOrderFrom(config.submitOrderUrl, { id: goodsIdOfData(), number: buySheet.box.text });
  }

  async function openPreview(tap: HookTap): Promise<void> {
    const image = tap.el as HTMLImageElement;
    const group = image.dataset.previewGroup;
    const images = [...body.querySelectorAll<HTMLImageElement>(PREVIEW)].filter(
      (img) => img.dataset.previewGroup === group && !img.closest('.swiper-slide-duplicate'),
    );
    const photos = images.map((img) => ({
      src: img.currentSrc || img.src,
      width: img.naturalWidth || undefined,
      height: img.naturalHeight || undefined,
    }));
    const { openPhotoViewer } = await import('../../platform/photo-viewer.js');
    await openPhotoViewer(photos, Math.max(0, images.indexOf(image)));
  }

  bindHooks(ctx, {
    'goods-love': () => {
      if (!goodsData) return;
      void requestEnvelope(getAuthUrl(config.goodsLoveUrl), { data: { id: goodsIdOfData() } }, { owner: ctx }).then((answer) => {
        if (answer.ok) {
          loveButton.classList.add('favoured');
          toast('收藏成功!');
        } else if (answer.kind === 'error') toast('您已经收藏过了');
      });
    },
    'template-set': () => {
      if (!goodsData) return;
      void requestEnvelope(getAuthUrl(config.tempalteSetUrl), { data: { id: goodsIdOfData() } }, { owner: ctx }).then((answer) => {
        if (answer.ok) void alert('模板设置成功!');
        else if (answer.kind === 'error') toast('您已经设置过了!');
      });
    },
    'deposit-pay': () => {
      if (goodsData) openOrderFrom(config.payDepositUrl, { id: goodsIdOfData() });
    },
    'person-goods': (tap) => void openScreen('pages/user-goods', { extras: { uid: tap.data.uid ?? '' } }),
    'user-location': (tap) => void openScreen('pages/user_location', { extras: { user: tap.data.user ?? '' } }),
    'start-nav': () => {
      if (!goodsData) return;
      // The position stored now: a capture started here would answer after the route has opened.
      const goods = goodsData.goods;
      openRoute(storedPoint(), { lng: Number(goods.lng), lat: Number(goods.lat), name: goods.address });
    },
    'preview-img': (tap) => void openPreview(tap),
  });

  // The price chart goes under the detail's head once both have come, in either order.
  let chart: HTMLElement | null = null;
  function placeChart(): void {
    if (chart !== null) body.querySelector('.goods-detail-head')?.after(chart);
  }

  void requestText(getAuthUrl(config.getGoodsDetailUrl), { data: { id: goodsId } }, { owner: ctx, load: true }).then((answer) => {
    if (!answer.ok) return;
    showMarkup(body, answer.text);
    loveButton.classList.toggle('favoured', body.querySelector('.goods-detail[data-favoured="1"]') !== null);
    startPhotoSlider();
    placeChart();
  });
  void requestEnvelope(config.getPriceHistoryUrl, { data: { id: goodsId } }, { owner: ctx, load: true }).then((answer) => {
    if (!answer.ok) return;
    chart = priceChart(answer.data, Date.now());
    placeChart();
  });
  void requestEnvelope<GoodsData>(getAuthUrl(config.getGoodsDataUrl), { data: { id: goodsId } }, { owner: ctx, load: true }).then(
    (answer) => {
      if (!answer.ok || typeof answer.data !== 'object' || answer.data === null || typeof answer.data.goods !== 'object') return;
      goodsData = answer.data;
      buildPurchaseBar(answer.data);
    },
  );
  getLocInfo();
});
