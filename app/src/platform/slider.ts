/**
 * Sliders over the slides of a server fragment (Swiper with only its autoplay and pagination
 * modules). A slot holds at most one running slider: each new fill destroys the previous one
 * first, so reloading a feed never leaves timers or listeners of an old slider behind.
 * Screens import this module dynamically, which keeps Swiper out of the first screen's bundle.
 */
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { h } from './dom.js';
import { showMarkup } from './markup.js';

export const AUTO_ADVANCE_MS = 2500;

export interface SliderOptions {
  direction: 'horizontal' | 'vertical';
  loop?: boolean;
  /** A page indicator whose dots can be tapped. */
  dots?: boolean;
}

export class SliderSlot {
  /** The element the screen places; the slides go inside it. */
  readonly el: HTMLElement;
  private readonly wrapper: HTMLElement;
  private readonly dots: HTMLElement | null;
  private swiper: Swiper | null = null;

  constructor(
    private readonly options: SliderOptions,
    className = '',
    owner?: { readonly signal: AbortSignal },
  ) {
    this.wrapper = h('div', { className: 'swiper-wrapper' });
    this.dots = options.dots ? h('div', { className: 'swiper-pagination' }) : null;
    this.el = h('div', { className: `swiper slider ${className}`.trim() }, this.wrapper, this.dots);
    owner?.signal.addEventListener('abort', () => this.destroy(), { once: true });
  }

  /** Shows the fragment's top-level elements as the slides and starts a new slider over them. */
  fill(html: string): void {
    this.destroy();
    showMarkup(this.wrapper, html);
    this.startOver(this.wrapper);
  }

  /** Starts a new slider over slides already in place inside `wrapper` (a fragment's own slider). */
  startOver(wrapper: HTMLElement): void {
    this.destroy();
    const container = wrapper === this.wrapper ? this.el : wrapper.parentElement;
    if (!container) return;
    container.classList.add('swiper');
    wrapper.classList.add('swiper-wrapper');
    for (const slide of wrapper.children) slide.classList.add('swiper-slide');
    let dots = this.dots;
    if (container !== this.el && this.options.dots) {
      dots = container.querySelector<HTMLElement>(':scope > .swiper-pagination') ?? h('div', { className: 'swiper-pagination' });
      container.append(dots);
    }
    // One slide has nowhere to page to: no dots.
    if (dots) dots.hidden = wrapper.children.length < 2;
    if (dots?.hidden) dots = null;
    this.swiper = new Swiper(container, {
      modules: [Autoplay, Pagination],
      direction: this.options.direction,
      loop: this.options.loop ?? false,
      spaceBetween: 0,
      centeredSlides: true,
      autoplay: { delay: AUTO_ADVANCE_MS, disableOnInteraction: false, pauseOnMouseEnter: false },
      pagination: dots ? { el: dots, clickable: true } : false,
    });
  }

  /** Whether a slider is running in this slot. */
  get running(): boolean {
    return this.swiper !== null && !this.swiper.destroyed;
  }

  destroy(): void {
    if (!this.swiper) return;
    this.swiper.destroy(true, true);
    this.swiper = null;
  }
}
