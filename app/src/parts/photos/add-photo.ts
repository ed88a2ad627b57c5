/**
 * Adding a photo on a form: an action sheet offers the camera and the gallery, the picture is
 * compressed to the form's width under the waiting indicator, and the form gets it as a JPEG data
 * URL. Backing out, a picture that does not decode and a screen closed meanwhile all give null,
 * without a word.
 */
import { waitOn } from '../accounts/account-form.js';
import { compressImage } from '../../platform/image-compression.js';
import { pickPicture, takePicture } from '../../platform/camera.js';
import { actionSheet } from '../../platform/dialogs.js';
import { log } from '../../platform/runtime.js';
import type { ScreenContext } from '../../platform/screens.js';

export interface AddPhotoOptions {
  /** Pictures wider than this are scaled down to it. */
  width: number;
  /** The waiting indicator's text while the picture is compressed; none by default. */
  waitingText?: string;
}

const TAKE = 0;
const PICK = 1;

/** The sheet "拍照" / "相册选择" / "取消" and the picture from the chosen source; null when backed out. */
export async function choosePicture(ctx: ScreenContext): Promise<Blob | null> {
  const choice = await actionSheet({ buttons: ['拍照', '相册选择'], cancel: '取消' });
  if (ctx.closed || (choice !== TAKE && choice !== PICK)) return null;
  const picture = choice === TAKE ? await takePicture() : await pickPicture();
  return picture && !ctx.closed ? picture : null;
}

/** The picture scaled to `width` as a JPEG data URL; null when it does not decode or the screen closed. */
export async function compressFor(ctx: ScreenContext, picture: Blob, width: number): Promise<string | null> {
  try {
    const dataUrl = await compressImage(picture, width);
    return ctx.closed ? null : dataUrl;
  } catch (error) {
    log('picture not compressed:', String(error));
    return null;
  }
}

export async function addPhoto(ctx: ScreenContext, options: AddPhotoOptions): Promise<string | null> {
  const picture = await choosePicture(ctx);
  if (!picture) return null;
  const waiting = waitOn(ctx, options.waitingText);
  try {
    return await compressFor(ctx, picture, options.width);
  } finally {
    waiting.close();
  }
}
