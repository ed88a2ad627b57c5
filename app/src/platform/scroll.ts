/**
 * Scrollable areas. Browsers have their own momentum, so the deceleration is only a hint kept on
 * the element; the bounce at the ends is switched off and the scroll indicators shown.
 */
import { isIos } from './device.js';

export interface ScrollOptions {
  bounce?: boolean;
  indicators?: boolean;
}

export function makeScrollable(area: HTMLElement, options: ScrollOptions = {}): void {
  area.classList.add('scroll-area');
  // Reachable by keyboard, which scrolls it, also where it holds nothing focusable.
  area.tabIndex = 0;
  area.style.overflowY = 'auto';
  area.style.overscrollBehavior = options.bounce ? 'auto' : 'none';
  area.classList.toggle('scroll-indicators', options.indicators ?? true);
  area.dataset.deceleration = isIos() ? '0.003' : '0.0009';
}
