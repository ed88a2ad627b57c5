/**
 * The user's templates, as the server lists them: a tap opens the publish form filled from one,
 * a left swipe uncovers its delete button, which deletes at once, without asking.
 */
import './pub.css';
import { config } from '../../../core/config.js';
import { requestText } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { toast } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { openScreen } from '../../../platform/screens.js';
import { swipeReveal } from '../../../platform/swipe-reveal.js';

export default defineScreen((ctx) => {
  const body = screenBody('templates');
  body.append(
    h(
      'div',
      { className: 'templates-none' },
      h('p', { className: 'templates-none-text', text: '您还没有模板,可以直接发布商品.' }),
      h('span', { className: 'templates-none-plus', attrs: { 'aria-hidden': 'true' } }),
    ),
  );
  ctx.root.append(titleBar(ctx, { title: '我的模板' }).bar, body);

  function loadTemplates(): void {
    void requestText(getAuthUrl(config.getTemplateListUrl), undefined, { owner: ctx, load: true }).then((answer) => {
      if (answer.ok) showMarkup(body, answer.text);
    });
  }

  bindHooks(ctx, {
    template: (tap) => void openScreen('pages/pub/publish', { extras: { action: 'template', templateid: tap.data.id ?? '' } }),
    'del-temp': (tap) => {
      void requestText(getAuthUrl(config.delTemplateUrl), { data: { id: tap.data.id ?? '' } }, { owner: ctx }).then((answer) => {
        if (answer.ok) loadTemplates();
        else if (answer.kind !== 'signed-out') toast('删除失败');
      });
    },
  });
  swipeReveal(ctx, body, '.template-line');
  ctx.on('show', loadTemplates);
  loadTemplates();
});
