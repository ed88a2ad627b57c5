/**
 * The weather widget: an outside page embedded in a small frame, told the device's position when
 * one is known. After each load its links stop navigating the frame; a tap hands the first link's
 * address to the owner instead (the home feed opens it in the outside-page viewer). A widget of
 * another origin cannot be read, and its links stay as they are.
 */
import { h } from './dom.js';
import { withQuery } from './http.js';
import type { ScreenContext } from './screens.js';
import { settings } from './settings.js';

export interface WeatherWidgetOptions {
  /** The device's position as last stored, or null. */
  point(): { lat: number; lng: number } | null;
  /** A tap on any of the widget's links, with the address of its first link. */
  onLink(address: string): void;
}

export interface WeatherWidget {
  readonly el: HTMLIFrameElement;
  /** Loads the widget again, for the position as stored now. */
  reload(): void;
}

function widgetAddress(point: { lat: number; lng: number } | null): string {
  return point ? withQuery(settings.weatherWidgetUrl, { lat: point.lat, lng: point.lng }) : settings.weatherWidgetUrl;
}

export function weatherWidget(ctx: ScreenContext, options: WeatherWidgetOptions): WeatherWidget {
  let remembered = '';
  let shown = widgetAddress(options.point());
  const el = h('iframe', { className: 'home-weather', attrs: { src: shown, title: '天气', width: 280, height: 45, scrolling: 'no' } });
  ctx.listen(el, 'load', () => {
    let links: HTMLAnchorElement[] = [];
    try {
      links = [...(el.contentDocument?.querySelectorAll('a') ?? [])];
    } catch {
      return;
    }
    if (links.length === 0) return;
    remembered = links[0]!.href;
    for (const link of links) {
      link.setAttribute('href', '');
      link.setAttribute('target', '');
      link.addEventListener('click', (event) => {
        event.preventDefault();
        if (remembered) options.onLink(remembered);
      });
    }
  });
  return {
    el,
    reload() {
      const address = widgetAddress(options.point());
      const frame = el.contentWindow;
      // Loaded in place: a frame sent to a new source adds a browser history entry, and the
      // phone's back would spend itself on the frame instead of the screen above.
      if (frame === null) {
        el.setAttribute('src', address);
      } else if (address !== shown) {
        frame.location.replace(address);
      } else {
        try {
          frame.location.reload();
        } catch {
          // A widget of another origin may be sent elsewhere but not reloaded.
          frame.location.replace(address);
        }
      }
      shown = address;
    },
  };
}
