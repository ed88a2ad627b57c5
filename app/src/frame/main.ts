/**
 * The main frame: five tab screens above a bar of five tabs. A tab switch fires `show` into the
 * tab switched to before it shows; tapping the active tab does nothing. The home tab is made
 * first, the hidden tabs once the home feed has first shown (their loads would slow it on a
 * phone network).
 */
import { h } from '../platform/dom.js';
import { isIos } from '../platform/device.js';
import { closeAbove, embedScreen, fire, setEmbeddedVisible } from '../platform/screens.js';
import { firstScreenShown } from './first-screen.js';
import { defineScreen } from './screen.js';
import { TABS, type Tab } from './tabs.js';

/** The running frame's tab switch; the frame lives as long as the app. */
let switchToPath: ((path: string) => Promise<void>) | null = null;

/**
 * Closes every screen above the main frame and shows one of its tabs as a tap on it would. The
 * tab is switched first, under the screens still above, so that only it is seen coming back.
 */
export async function backToTab(path: string): Promise<void> {
  await switchToPath?.(path);
  await closeAbove('main');
}

export default defineScreen(async (ctx) => {
  ctx.root.classList.add('main-frame');
  const first = TABS[0]!;
  let active = first.path;
  // The home tab is visible from the start, so it never fades in.
  const shown = new Set<string>([first.path]);

  const container = h('div', { className: 'tab-screens' });
  const buttons = new Map<string, HTMLButtonElement>();
  // The bar is the frame's navigation landmark holding the tab list: a tablist role on the nav
  // itself would take the landmark away.
  const tabList = h('div', { className: 'tab-list', attrs: { role: 'tablist' } });
  const bar = h('nav', { className: 'tab-bar' }, tabList);
  for (const tab of TABS) {
    const button = h('button', {
      className: 'tab',
      attrs: { type: 'button', role: 'tab', 'aria-selected': tab.path === active ? 'true' : 'false' },
      dataset: { tab: tab.path },
    });
    button.innerHTML = tab.icon;
    button.append(h('span', { className: 'tab-label', text: tab.label }));
    ctx.listen(button, 'click', () => void switchTo(tab));
    buttons.set(tab.path, button);
    tabList.append(button);
  }
  ctx.root.append(container);

  async function switchTo(tab: Tab): Promise<void> {
    if (tab.path === active) return;
    const previous = active;
    active = tab.path;
    for (const [path, button] of buttons) button.setAttribute('aria-selected', path === active ? 'true' : 'false');
    fire(tab.path, 'show');
    const fade = !isIos() && !shown.has(tab.path);
    // Marked before the fade ends, so a quick switch back and forth does not fade it again.
    shown.add(tab.path);
    const showing = setEmbeddedVisible(tab.path, true, fade ? 'fade-in' : 'none');
    await setEmbeddedVisible(previous, false);
    await showing;
  }

  // The home tab first; the hidden tabs' loads would slow the feed on a phone network.
  await embedScreen(first.path, container, { hidden: false });
  await firstScreenShown;
  await Promise.all(TABS.filter((tab) => tab !== first).map((tab) => embedScreen(tab.path, container, { hidden: true })));
  // Only now can a tab be tapped: a switch to a tab whose screen was still loading left it hidden.
  switchToPath = async (path) => {
    const tab = TABS.find((candidate) => candidate.path === path);
    if (tab) await switchTo(tab);
  };
  ctx.root.append(bar);
});
