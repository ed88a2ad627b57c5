/**
 * The user's picture: the one uploaded here (its thumbnail under the avatar base address) or, for
 * accounts made through WeChat or QQ, the provider's. The personal centre and user info choose
 * between them differently; both use these addresses. And the change of the uploaded one.
 */
import { config } from '../../core/config.js';
import { requestEnvelope } from '../../core/protocol.js';
import { getAuthUrl, getUserState, setUserInfo, type UserRecord } from '../../core/session.js';
import { textOf } from '../../core/values.js';
import { waitOn } from '../accounts/account-form.js';
import { choosePicture, compressFor } from '../photos/add-photo.js';
import { toast } from '../../platform/dialogs.js';
import type { ScreenContext } from '../../platform/screens.js';
import { settings } from '../../platform/settings.js';

export const DEFAULT_AVATAR =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#dfe7f1"/><circle cx="32" cy="25" r="11" fill="#9fb3cc"/><path d="M12 60c2-12 10-18 20-18s18 6 20 18z" fill="#9fb3cc"/></svg>',
  );

/** Avatars are scaled to this width before they are sent. */
export const AVATAR_WIDTH = 720;

export function signedUpWithProvider(user: UserRecord): boolean {
  return user.register_type === 'weixin' || user.register_type === 'qq';
}

/** The WeChat or QQ picture, when the record names one. */
export function providerAvatarUrl(user: UserRecord): string | undefined {
  const address = textOf(user.img_path);
  return address === '' ? undefined : new URL(address, settings.serverBaseUrl).href;
}

/** The uploaded picture's thumbnail. The server sends an empty photo for "none uploaded". */
export function uploadedAvatarUrl(user: UserRecord): string | undefined {
  const photo = textOf(user.photo);
  return photo === '' ? undefined : `${settings.avatarUrl}${textOf(user.path)}thumb/${photo}`;
}

/**
 * Takes or picks a picture, compresses it to the avatar width and uploads it under one waiting
 * indicator. The new record is stored and its picture shown; failures are told in a toast and
 * change nothing. Backing out and an undecodable picture end it without a word.
 */
export async function changeAvatar(ctx: ScreenContext, show: (address: string) => void): Promise<void> {
  const picture = await choosePicture(ctx);
  if (!picture) return;
  const waiting = waitOn(ctx, '正在上传,请稍候...');
  const imgData = await compressFor(ctx, picture, AVATAR_WIDTH);
  if (imgData === null) {
    waiting.close();
    return;
  }
  const answer = await requestEnvelope<UserRecord>(
    getAuthUrl(config.uploadHeadImgUrl),
    { user: { ...getUserState() }, data: { imgData } },
    { owner: ctx },
  );
  waiting.close();
  if (answer.ok) {
    toast('上传成功!');
    setUserInfo(answer.data);
    const address = uploadedAvatarUrl(answer.data);
    if (address !== undefined) show(address);
  } else if (answer.kind !== 'signed-out') {
    toast(answer.kind === 'error' ? '上传失败!' : '上传出错!');
  }
}
