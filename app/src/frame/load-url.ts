/** The outside-page viewer: a page inside the app, below a title bar, with a progress bar until it loads. */
import { h } from '../platform/dom.js';
import { defineScreen, titleBar } from './screen.js';

export default defineScreen((ctx) => {
  ctx.root.classList.add('load-url');
  const bar = titleBar(ctx, { title: '' });
  const progress = h('div', { className: 'progress-indeterminate', attrs: { role: 'progressbar' } });
  const url = typeof ctx.extras.url === 'string' ? ctx.extras.url : '';
  // The frame is named by its address until its page tells its own title.
  const frame = h('iframe', { className: 'outside-page', attrs: { src: url, title: url } });
  ctx.listen(frame, 'load', () => {
    progress.hidden = true;
    let title = '';
    try {
      // Readable only for pages of our own origin; others keep the empty title.
      title = frame.contentDocument?.title ?? '';
    } catch {
      title = '';
    }
    bar.setTitle(title);
    if (title !== '') frame.title = title;
  });
  ctx.root.append(bar.bar, progress, frame);
});
