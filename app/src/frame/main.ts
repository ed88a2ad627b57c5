/**
 * The main frame: five tab screens above a bar of five tabs. A tab switch fires `show` into the
 * tab switched to before it shows; tapping the active tab does nothing.
 */
import { h } from '../platform/dom.js';
import { isIos } from '../platform/device.js';
import { embedScreen, fire, setEmbeddedVisible } from '../platform/screens.js';
import { defineScreen } from './screen.js';
import { TABS, type Tab } from './tabs.js';

export default defineScreen(async (ctx) => {
  ctx.root.classList.add('main-frame');
  const first = TABS[0]!;
  let active = first.path;
  // The home tab is visible from the start, so it never fades in.
  const shown = new Set<string>([first.path]);

  const container = h('div', { className: 'tab-screens' });
  const buttons = new Map<string, HTMLButtonElement>();
  const bar = h('nav', { className: 'tab-bar', attrs: { role: 'tablist' } });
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
    bar.append(button);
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

  await Promise.all(TABS.map((tab) => embedScreen(tab.path, container, { hidden: tab.path !== active })));
  // Only now can a tab be tapped: a switch to a tab whose screen was still loading left it hidden.
  ctx.root.append(bar);
});
