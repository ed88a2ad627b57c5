/** The slider library, loaded only when a slider starts: Swiper's core with autoplay and pagination. */
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

export interface SwiperStart {
  direction: 'horizontal' | 'vertical';
  loop: boolean;
  autoAdvanceMs: number;
  /** The page indicator, its dots tappable; null for none. */
  dots: HTMLElement | null;
}

export function startSwiper(container: HTMLElement, options: SwiperStart): Swiper {
  return new Swiper(container, {
    modules: [Autoplay, Pagination],
    direction: options.direction,
    loop: options.loop,
    spaceBetween: 0,
    centeredSlides: true,
    // Swiping does not stop the self-advance.
    autoplay: { delay: options.autoAdvanceMs, disableOnInteraction: false, pauseOnMouseEnter: false },
    pagination: options.dots ? { el: options.dots, clickable: true } : false,
  });
}
