/**
 * The full-screen photo viewer (PhotoSwipe): the photos of a group on black, swipeable, with the
 * place indicator at the top, pinch zoom and 0.5 s fades. It owns one history entry, so the phone's
 * back key closes it. Screens import this module dynamically: PhotoSwipe loads only when needed.
 */
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { pushBackEntry } from './history.js';

export interface ViewerPhoto {
  src: string;
  /** Natural size when known; else measured before the viewer opens. */
  width?: number;
  height?: number;
}

const FADE_MS = 500;

function measure(photo: ViewerPhoto): Promise<{ src: string; width: number; height: number }> {
  if (photo.width && photo.height) return Promise.resolve({ src: photo.src, width: photo.width, height: photo.height });
  return new Promise((resolve) => {
    const img = new Image();
    const done = (): void => resolve({ src: photo.src, width: img.naturalWidth || 800, height: img.naturalHeight || 600 });
    img.onload = done;
    img.onerror = done;
    img.src = photo.src;
  });
}

/** Opens the viewer on `index` of the group; resolves once it has closed. */
export async function openPhotoViewer(photos: readonly ViewerPhoto[], index: number): Promise<void> {
  if (photos.length === 0) return;
  const dataSource = await Promise.all(photos.map(measure));
  const viewer = new PhotoSwipe({
    dataSource,
    index: Math.min(Math.max(index, 0), dataSource.length - 1),
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    showAnimationDuration: FADE_MS,
    hideAnimationDuration: FADE_MS,
    counter: true,
    zoom: false,
    closeOnVerticalDrag: true,
    pinchToClose: false,
  });
  // PhotoSwipe ignores a close during its opening fade; a back pressed then closes it once open.
  let opening = true;
  let closeWhenOpen = false;
  viewer.on('openingAnimationEnd', () => {
    opening = false;
    if (closeWhenOpen) viewer.close();
  });
  const removeEntry = pushBackEntry(() => {
    if (opening) closeWhenOpen = true;
    else viewer.close();
  });
  await new Promise<void>((resolve) => {
    viewer.on('destroy', () => {
      removeEntry();
      resolve();
    });
    viewer.init();
  });
}
