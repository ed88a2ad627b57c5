/**
 * The user's kept goods, the cart and the favourites: one fragment list with a delete control per
 * entry, and the controls a list has of its own (the favourites' price alert). Both delete by the user pair in the body, not the token in the address; both reload on
 * `show`, after each successful delete and when another person signs in or out. Signed out,
 * they say so and offer the way to the login screen.
 */
import './kept-goods.css';
import { requestEnvelope, requestText } from '../../core/protocol.js';
import { openLoginOnce } from '../../core/signed-out.js';
import { getAuthUrl, getUserState, onUserChange } from '../../core/session.js';
import { toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import { bindHooks, showMarkup, type HookHandler } from '../../platform/markup.js';
import { openGoodsDetail } from '../market/goods-lists.js';
import { defineScreen, screenBody, titleBar, type ScreenContext } from '../../frame/screen.js';

export interface KeptGoodsScreen {
  title: string;
  leading: 'back' | 'none';
  empty: string;
  listUrl: () => string;
  deleteUrl: () => string;
  /** Hooks of this list's own controls beside the shared ones; `reload` shows the list anew. */
  hooks?: (ctx: ScreenContext, reload: () => void) => Record<string, HookHandler>;
}

export function keptGoodsScreen(kept: KeptGoodsScreen): ReturnType<typeof defineScreen> {
  return defineScreen((ctx) => {
    const body = screenBody('kept-goods');
    body.append(h('p', { className: 'kept-goods-empty', text: kept.empty }));
    ctx.root.append(titleBar(ctx, { title: kept.title, leading: kept.leading }).bar, body);

    const signedOutNotice = (): HTMLElement =>
      h(
        'div',
        { className: 'kept-goods-signed-out' },
        h('p', { className: 'kept-goods-empty', text: '请先登录' }),
        h('button', { className: 'kept-goods-login', text: '去登录', attrs: { type: 'button' }, on: { click: openLoginOnce } }),
      );

    const load = (): void => {
      void requestText(getAuthUrl(kept.listUrl()), undefined, { owner: ctx, load: true }).then((answer) => {
        if (answer.ok) showMarkup(body, answer.text);
        else if (answer.kind === 'signed-out') body.replaceChildren(signedOutNotice());
      });
    };

    bindHooks(ctx, {
      ...kept.hooks?.(ctx, load),
      goods: (tap) => openGoodsDetail(tap),
      'mui-delete-cart': (tap) => {
        void requestEnvelope(kept.deleteUrl(), { user: { ...getUserState() }, data: { id: tap.data.id ?? '' } }, { owner: ctx }).then(
          (answer) => {
            if (!answer.ok) return;
            toast('删除成功!');
            load();
          },
        );
      },
    });
    ctx.on('show', load);
    onUserChange(ctx, load);
    load();
  });
}
