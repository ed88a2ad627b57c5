/** The launch screen: the launch picture, the start-up tasks, then the main frame above it. */
import { getLocInfo } from '../core/location.js';
import { checkUpdate } from '../core/update.js';
import { registerOfflineApp } from '../platform/app-package.js';
import { h } from '../platform/dom.js';
import { lockPortrait, assetUrl } from '../platform/runtime.js';
import { openScreen, type ScreenContext } from '../platform/screens.js';
import { firstScreenShown } from './first-screen.js';
import { defineScreen } from './screen.js';

/** Work that starts with the app and is not waited for. */
function runStartupTasks(ctx: ScreenContext): void {
  getLocInfo();
  // The launch screen lives as long as the app, so the check's answer always has its owner.
  checkUpdate(ctx);
}

export default defineScreen((ctx) => {
  ctx.root.classList.add('launch-screen');
  ctx.root.append(h('img', { className: 'launch-picture', attrs: { src: assetUrl('launch.svg'), alt: '' } }));
  lockPortrait();
  runStartupTasks(ctx);
  // The worker's first download of the whole build would compete with the first screen.
  void openScreen('main', { root: true, animation: 'none', waiting: false })
    .then(() => firstScreenShown)
    .then(registerOfflineApp);
});
