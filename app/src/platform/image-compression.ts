/**
 * Image compression: a picture scaled down to a target width (never up), drawn the way it is
 * meant to stand (its EXIF orientation applied), as a JPEG data URL that can be shown as it is
 * and sent as text.
 */

const JPEG_QUALITY = 0.85;

/** The size a picture is drawn at: `targetWidth` wide at most, its proportions kept. */
export function scaledSize(width: number, height: number, targetWidth: number): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Rejects when the picture cannot be decoded. */
export async function compressImage(picture: Blob, targetWidth: number): Promise<string> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error('the picture is empty');
    const size = scaledSize(bitmap.width, bitmap.height, targetWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to draw on');
    // JPEG has no transparency: a transparent picture stands on white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}
