import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';

export default defineScreen((ctx) => {
  ctx.root.append(titleBar(ctx, { title: '订单', leading: 'none' }).bar, screenBody());
});
