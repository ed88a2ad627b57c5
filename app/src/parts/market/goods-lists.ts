/** Pieces the market's screens share: the loading spinner, the goods hook and the family of lists. */
import { requestText, type RequestBody } from '../../core/protocol.js';
import { getAuthUrl } from '../../core/session.js';
import { h } from '../../platform/dom.js';
import { bindHooks, showMarkup, type HookHandler, type HookTap } from '../../platform/markup.js';
import { openScreen, type ScreenContext } from '../../platform/screens.js';
import { defineScreen, screenBody, titleBar } from '../../frame/screen.js';
import './market.css';

export function loadingSpinner(): HTMLElement {
  return h(
    'div',
    { className: 'market-loading', attrs: { role: 'progressbar', 'aria-label': '加载中' } },
    h('span', { className: 'market-spinner' }),
  );
}

/** The tap on a goods entry: its detail, by the goods id in `data-id`. */
export function openGoodsDetail(tap: HookTap, options: { waiting?: boolean } = {}): void {
  void openScreen('pages/goods-detail', { extras: { goodsid: tap.data.id ?? '' }, waiting: options.waiting });
}

export interface GoodsListScreen {
  title: string;
  url: () => string;
  body?: (ctx: ScreenContext) => RequestBody;
  /** The id of the fragment element whose `data-name` becomes the title. */
  titleFrom?: string;
  /** Hooks of the screen's own beside `goods`; `reload` asks the endpoint again and shows its answer. */
  hooks?: (ctx: ScreenContext, reload: () => void) => Record<string, HookHandler>;
}

/** A screen showing one endpoint's fragment, asked again when its hooks `reload`; a tapped entry opens its detail. */
export function goodsListScreen(list: GoodsListScreen): ReturnType<typeof defineScreen> {
  return defineScreen((ctx) => {
    const bar = titleBar(ctx, { title: list.title });
    const body = screenBody('goods-list-screen');
    body.append(loadingSpinner());
    ctx.root.append(bar.bar, body);
    const load = (): void => {
      void requestText(getAuthUrl(list.url()), list.body?.(ctx), { owner: ctx }).then((answer) => {
        if (!answer.ok) return;
        showMarkup(body, answer.text);
        if (!list.titleFrom) return;
        const named = body.querySelector<HTMLElement>(`#${list.titleFrom}`);
        if (named?.dataset.name !== undefined) bar.setTitle(named.dataset.name);
      });
    };
    bindHooks(ctx, { goods: (tap) => openGoodsDetail(tap), ...list.hooks?.(ctx, load) });
    load();
  });
}
