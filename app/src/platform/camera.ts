/**
 * The camera and the gallery: one picture from either, through the browser's file chooser. The
 * camera asks for the back camera (`capture`), the gallery is a plain chooser of images. Each
 * resolves the picture, or null when the person backs out without one.
 */
import { h } from './dom.js';

export const PICTURE_SOURCE = { CAMERA: 'camera', GALLERY: 'gallery' } as const;
export type PictureSource = (typeof PICTURE_SOURCE)[keyof typeof PICTURE_SOURCE];

/**
 * Opens the chooser at once: it must run within the tap that asked for it, or the browser
 * refuses to show a chooser. The input stays in the page while the chooser is open, so that
 * automation finds it, and goes when it has answered.
 */
function choosePicture(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = h('input', {
      className: 'picture-input',
      attrs: { type: 'file', accept: 'image/*', capture: source === PICTURE_SOURCE.CAMERA ? 'environment' : undefined },
      dataset: { source },
    });
    input.hidden = true;
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** One picture taken with the camera, or null. */
export function takePicture(): Promise<File | null> {
  return choosePicture(PICTURE_SOURCE.CAMERA);
}

/** One picture picked from the gallery, or null. */
export function pickPicture(): Promise<File | null> {
  return choosePicture(PICTURE_SOURCE.GALLERY);
}
