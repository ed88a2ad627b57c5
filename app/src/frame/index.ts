/** The launch screen: the launch picture, the start-up tasks, then the main frame above it. */
import { getLocInfo } from '../core/location.js';
import { h } from '../platform/dom.js';
import { lockPortrait, assetUrl } from '../platform/runtime.js';
import { openScreen } from '../platform/screens.js';
import { defineScreen } from './screen.js';

/** Work that starts with the app and is not waited for. */
function runStartupTasks(): void {
  // Position capture and the update check attach here.
  getLocInfo();
}

export default defineScreen((ctx) => {
  ctx.root.classList.add('launch-screen');
  ctx.root.append(h('img', { className: 'launch-picture', attrs: { src: assetUrl('launch.svg'), alt: '' } }));
  lockPortrait();
  runStartupTasks();
  void openScreen('main', { root: true, animation: 'none', waiting: false });
});
