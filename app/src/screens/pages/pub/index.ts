/** The publish tab: a new, empty publish form, or one filled from a template. */
import './pub.css';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { h } from '../../../platform/dom.js';
import { openScreen } from '../../../platform/screens.js';

export default defineScreen((ctx) => {
  const entry = (className: string, label: string, open: () => void): HTMLElement => {
    const button = h(
      'button',
      { className: `pub-entry ${className}`, attrs: { type: 'button' } },
      h('span', { className: 'pub-entry-sign', attrs: { 'aria-hidden': 'true' } }),
      h('span', { className: 'pub-entry-label', text: label }),
    );
    ctx.listen(button, 'click', open);
    return button;
  };
  const body = screenBody('pub-entries');
  body.append(
    entry('new', '全新发布', () => void openScreen('pages/pub/publish', { extras: { action: 'new' } })),
    entry('from-template', '从模板选择', () => void openScreen('pages/pub/template')),
  );
  ctx.root.append(titleBar(ctx, { title: '发布商品', leading: 'none' }).bar, body);
});
