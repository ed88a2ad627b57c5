/**
 * A form's grid of added photos: each with a remove badge that takes it out at once, and a last
 * cell "添加图片" that adds one more through the camera or the gallery. There is no limit.
 */
import './photos.css';
import { h } from '../../platform/dom.js';
import type { ScreenContext } from '../../platform/screens.js';
import { addPhoto, type AddPhotoOptions } from './add-photo.js';

export interface PhotoGrid {
  el: HTMLElement;
  /** The photos as data URLs, in the order added. */
  photos(): string[];
}

export function photoGrid(ctx: ScreenContext, options: AddPhotoOptions): PhotoGrid {
  const photos: string[] = [];
  const el = h('div', { className: 'photo-grid' });
  const addCell = h('button', { className: 'photo-add', text: '添加图片', attrs: { type: 'button' } });

  function draw(): void {
    const cells = photos.map((src, index) =>
      h(
        'div',
        { className: 'photo-cell' },
        h('img', { className: 'photo-picture', attrs: { src, alt: '' } }),
        h('button', {
          className: 'photo-remove',
          attrs: { type: 'button', 'aria-label': '删除' },
          on: {
            click: () => {
              photos.splice(index, 1);
              draw();
            },
          },
        }),
      ),
    );
    el.replaceChildren(...cells, addCell);
  }

  ctx.listen(addCell, 'click', () => {
    void addPhoto(ctx, options).then((dataUrl) => {
      if (dataUrl === null) return;
      photos.push(dataUrl);
      draw();
    });
  });
  draw();
  return { el, photos: () => [...photos] };
}
