/**
 * Sliders over the slides of a server fragment. A fill shows the slides at once, laid out as the
 * slider holds them (the first slide in view), and the slider itself (Swiper with only its
 * autoplay and pagination modules, in a chunk of its own) starts over them once that chunk has
 * loaded and the caller's moment has come: the first picture never waits for the library.
 * A slot holds at most one running slider: each new fill destroys the previous one first, and a
 * start still waiting for its library is dropped, so reloading a feed never leaves timers or
 * listeners of an old slider behind.
 */
import type Swiper from 'swiper';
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

let library: Promise<typeof import('./swiper-start.js')> | null = null;

/** Loads the slider library once; the first screen waits for it before its hidden tabs load. */
export const loadSliderLibrary = (): Promise<typeof import('./swiper-start.js')> => (library ??= import('./swiper-start.js'));

export class SliderSlot {
  /** The element the screen places; the slides go inside it. */
  readonly el: HTMLElement;
  private readonly wrapper: HTMLElement;
  private readonly dots: HTMLElement | null;
  private swiper: Swiper | null = null;
  /** Counts fills and destroys: a start that finds it moved on belongs to slides no longer shown. */
  private generation = 0;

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

  /**
   * Shows the fragment's top-level elements as the slides and starts a new slider over them once
   * `startAfter` has settled.
   */
  fill(html: string, startAfter?: Promise<unknown>): void {
    this.destroy();
    showMarkup(this.wrapper, html);
    this.startOver(this.wrapper, startAfter);
  }

  /** Starts a new slider over slides already in place inside `wrapper` (a fragment's own slider). */
  startOver(wrapper: HTMLElement, startAfter: Promise<unknown> = Promise.resolve()): void {
    this.destroy();
    const container = wrapper === this.wrapper ? this.el : wrapper.parentElement;
    if (!container) return;
    // Swiper's own layout classes, so the slides stand as they will in the slider before it runs.
    container.classList.add('swiper', `swiper-${this.options.direction}`);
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
    const generation = this.generation;
    void startAfter
      .catch(() => undefined)
      .then(loadSliderLibrary)
      .then(({ startSwiper }) => {
        if (generation !== this.generation) return;
        this.swiper = startSwiper(container, {
          direction: this.options.direction,
          loop: this.options.loop ?? false,
          autoAdvanceMs: AUTO_ADVANCE_MS,
          dots,
        });
      });
  }

  destroy(): void {
    this.generation += 1;
    if (!this.swiper) return;
    this.swiper.destroy(true, true);
    this.swiper = null;
  }
}
