import { closeSplash } from '../../../platform/runtime.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';

export default defineScreen((ctx) => {
  ctx.root.append(titleBar(ctx, { title: '首页', leading: 'none' }).bar, screenBody());
  closeSplash();
});
