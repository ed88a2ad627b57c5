/**
 * The main frame: five tab screens above a bar of five tabs. A tab switch fires `show` into the
 * tab switched to before it shows; tapping the active tab does nothing. The home tab is made
 * first; the hidden tabs once the home feed has first shown (their loads would slow it on a phone
 * network), or at once when a tab is tapped before that.
 */
import { h } from '../platform/dom.js';
import { isIos } from '../platform/device.js';
import { embedScreen, fire, setEmbeddedVisible } from '../platform/screens.js';
import { firstScreenShown } from './first-screen.js';
import { defineScreen } from './screen.js';
import { TABS, type Tab } from './tabs.js';

export default defineScreen(async (ctx) => {
  ctx.root.classList.add('main-frame');
  const first = TABS[0]!;
  /** The tab the bar marks: the last one tapped. */
  let active = first.path;
  /** The tab whose screen stands; it trails `active` while a tapped tab's screen is being made. */
  let showing = first.path;
  // The home tab is visible from the start, so it never fades in.
  const shown = new Set<string>([first.path]);

  const container = h('div', { className: 'tab-screens' });
  const made = new Map<string, Promise<unknown>>();
  const make = (tab: Tab): Promise<unknown> => {
    let making = made.get(tab.path);
    if (!making) made.set(tab.path, (making = embedScreen(tab.path, container, { hidden: tab !== first })));
    return making;
  };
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
    active = tab.path;
    for (const [path, button] of buttons) button.setAttribute('aria-selected', path === active ? 'true' : 'false');
    await make(tab);
    // A later tap has moved on while this tab's screen was being made.
    if (active !== tab.path) return;
    const previous = showing;
    showing = tab.path;
    fire(tab.path, 'show');
    const fade = !isIos() && !shown.has(tab.path);
    // Marked before the fade ends, so a quick switch back and forth does not fade it again.
    shown.add(tab.path);
    const appearing = setEmbeddedVisible(tab.path, true, fade ? 'fade-in' : 'none');
    await setEmbeddedVisible(previous, false);
    await appearing;
  }

  await make(first);
  ctx.root.append(bar);
  await firstScreenShown;
  await Promise.all(TABS.map(make));
});
