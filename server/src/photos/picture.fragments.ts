/**
 * A stored picture as markup: a plain `<img>` of its JPEG for a picture without copies, else a
 * `<picture>` that offers the WebP copies first and keeps the JPEG ones (and the JPEG `src`) for
 * browsers without WebP. The `<img>` keeps its class, size and loading either way, so styles and
 * hooks that select the image find it the same. The app lays a `<picture>` out as if only its
 * `<img>` were there (`display: contents`).
 */
import { html } from 'ghtml';
import type { PictureSources } from './photo-record.js';

export interface PictureImage {
  className: string;
  alt: string;
  width: number;
  height: number;
  /** How wide the image is shown, for choosing among the copies ("90px", "100vw" …). */
  sizes: string;
  /** The picture the screen is judged by on arrival: loaded at once and first, not when scrolled near. */
  urgent?: boolean;
}

export function renderPicture(sources: PictureSources, image: PictureImage): string {
  const loading = image.urgent ? 'loading="eager" fetchpriority="high"' : 'loading="lazy"';
  if (sources.webp === '') {
    return [
      html`<img class="${image.className}" src="${sources.src}" alt="${image.alt}"`,
      html` width="${image.width}" height="${image.height}" !${loading}>`,
    ].join('');
  }
  return [
    html`<picture><source type="image/webp" srcset="${sources.webp}" sizes="${image.sizes}">`,
    html`<img class="${image.className}" src="${sources.src}" srcset="${sources.jpeg}" sizes="${image.sizes}"`,
    html` alt="${image.alt}" width="${image.width}" height="${image.height}" !${loading}></picture>`,
  ].join('');
}
