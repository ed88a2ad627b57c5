/**
 * A form's grid of photos: first those it carried over (stored pictures shown by their address),
 * then those added on the form, each with a remove badge that takes it out at once, and a last
 * cell "添加图片" that adds one more through the camera or the gallery. There is no limit.
 */
import './photos.css';
import { h } from '../../platform/dom.js';
import type { ScreenContext } from '../../platform/screens.js';
import { addPhoto, type AddPhotoOptions } from './add-photo.js';

/** A stored picture the form carries, shown by `url`; its other members travel with the form. */
export interface CarriedPhoto {
  url: string;
}

export interface PhotoGrid<C extends CarriedPhoto = CarriedPhoto> {
  el: HTMLElement;
  /** The photos added on the form, as data URLs, in the order added. */
  photos(): string[];
  /** The carried-over photos still in the grid, in their order. */
  carried(): C[];
  /** Puts other carried photos in and empties the added ones (a form loaded anew or reset). */
  reset(carried?: readonly C[]): void;
}

export function photoGrid<C extends CarriedPhoto = CarriedPhoto>(ctx: ScreenContext, options: AddPhotoOptions): PhotoGrid<C> {
  let carried: C[] = [];
  let photos: string[] = [];
  const el = h('div', { className: 'photo-grid' });
  const addCell = h('button', { className: 'photo-add', text: '添加图片', attrs: { type: 'button' } });

  function cell(src: string, className: string, remove: () => void): HTMLElement {
    return h(
      'div',
      { className: `photo-cell ${className}` },
      h('img', { className: 'photo-picture', attrs: { src, alt: '' } }),
      h('button', {
        className: 'photo-remove',
        attrs: { type: 'button', 'aria-label': '删除' },
        on: {
          click: () => {
            remove();
            draw();
          },
        },
      }),
    );
  }

  function draw(): void {
    el.replaceChildren(
      ...carried.map((photo) => cell(photo.url, 'carried', () => (carried = carried.filter((kept) => kept !== photo)))),
      ...photos.map((src, index) => cell(src, 'added', () => photos.splice(index, 1))),
      addCell,
    );
  }

  ctx.listen(addCell, 'click', () => {
    void addPhoto(ctx, options).then((dataUrl) => {
      if (dataUrl === null) return;
      // Into the list as it is now: a form reset meanwhile still gets the picture.
      photos.push(dataUrl);
      draw();
    });
  });
  draw();
  return {
    el,
    photos: () => [...photos],
    carried: () => [...carried],
    reset(next = []) {
      carried = [...next];
      photos = [];
      draw();
    },
  };
}
