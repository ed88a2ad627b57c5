/**
 * The session store: the signed-in user's record under `$user`, replaced whole by every answer
 * that carries one, and the small shared helpers every screen uses with it.
 */
import { mainStore, secondStore, type KeyValueStore } from '../platform/storage.js';
import { currentAddress } from '../platform/screens.js';
import { KEY_AUTH_PHOTOS, KEY_USER, KEY_WALLET } from './keys.js';
import { isRecord, textOf } from './values.js';

/** The user record as the server sends it; members beyond these are kept and unread. */
export interface UserRecord {
  user_guid?: string;
  access_token?: string;
  mobile?: string;
  name?: string;
  nick?: string;
  sex?: string;
  sign?: string;
  address?: string;
  alipay?: string;
  register_type?: string;
  img_path?: string;
  path?: string;
  photo?: string;
  invite_code?: string;
  is_auth?: number;
  is_submit_data?: number;
  score?: number;
  qq?: string;
  [member: string]: unknown;
}

export interface UserPair {
  user_guid: string;
  access_token: string;
}

/** A record kept as JSON text under `key`; null when absent, unreadable or not a record. */
function storedRecord(store: KeyValueStore, key: string): Record<string, unknown> | null {
  const text = store.getItem(key);
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    return isRecord(record) ? record : null;
  } catch {
    return null;
  }
}

/** The stored record; an absent or unreadable one is the empty record. */
export function getUserInfo(): UserRecord {
  return storedRecord(mainStore, KEY_USER) ?? {};
}

export function getUserState(): UserPair {
  const user = getUserInfo();
  return { user_guid: textOf(user.user_guid), access_token: textOf(user.access_token) };
}

export function isSignedIn(): boolean {
  return getUserState().user_guid !== '';
}

type UserChangeListener = () => void;
const userChangeListeners = new Set<UserChangeListener>();

/**
 * Calls `listener` whenever the signed-in person changes (a sign-in as somebody else, a sign-out),
 * until `owner` ends (a screen's context). A new record of the same person is no change.
 */
export function onUserChange(owner: { readonly signal: AbortSignal }, listener: UserChangeListener): void {
  if (owner.signal.aborted) return;
  userChangeListeners.add(listener);
  owner.signal.addEventListener('abort', () => userChangeListeners.delete(listener), { once: true });
}

function notifyUserChange(): void {
  for (const listener of [...userChangeListeners]) listener();
}

/** Stores a whole new user record in place of the old one. */
export function setUserInfo(record: unknown): void {
  const before = getUserState().user_guid;
  mainStore.setItem(KEY_USER, JSON.stringify(record));
  if (getUserState().user_guid !== before) notifyUserChange();
}

/** The wallet figures as the server last sent them: yuan as text (or numbers), shown unformatted. */
export interface WalletRecord {
  balance?: string | number;
  withdrawing?: string | number;
  paid?: string | number;
  frozen?: string | number;
  [member: string]: unknown;
}

/** The last wallet answer, kept in the second store; null when none was ever stored. */
export function getWallet(): WalletRecord | null {
  return storedRecord(secondStore, KEY_WALLET);
}

export function setWallet(record: WalletRecord): void {
  secondStore.setItem(KEY_WALLET, JSON.stringify(record));
}

/** Keeps the last certification picture taken for a slot (0 to 2) under its key. */
export function storeAuthPhoto(slot: number, dataUrl: string): void {
  const key = KEY_AUTH_PHOTOS[slot];
  if (key !== undefined) mainStore.setItem(key, dataUrl);
}

/** The endpoint address with the access token of the stored record, when there is one. */
export function getAuthUrl(url: string): string {
  const token = getUserState().access_token;
  return token === '' ? url : `${url}?access-token=${token}`;
}

/**
 * Signs out: the user record goes, and with it what belongs to that person (certification
 * photos, wallet figures), so the next person on this phone never sees or submits them.
 * The device's position stays.
 */
export function Logout(): void {
  const wasSignedIn = isSignedIn();
  mainStore.removeItem(KEY_USER);
  for (const key of KEY_AUTH_PHOTOS) mainStore.removeItem(key);
  secondStore.removeItem(KEY_WALLET);
  if (wasSignedIn) notifyUserChange();
}

/** Chinese mobile numbers: optional trunk "0", then "1", a digit from 3 to 9 and nine digits. */
export function checkMobile(text: string): boolean {
  return /^0?1[3-9]\d{9}$/.test(text);
}

function decodeParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A parameter of an address's query (the screen's own address by default): the value is the text
 * between the item's first and second "=", so a value holding "=" is cut there. Empty text when
 * the address has no query; undefined when no item has that name.
 */
export function getUrlParam(name: string, address: string = currentAddress()): string | undefined {
  const beforeHash = address.split('#')[0] ?? '';
  const queryStart = beforeHash.indexOf('?');
  if (queryStart < 0) return '';
  for (const item of beforeHash.slice(queryStart + 1).split('&')) {
    const parts = item.split('=');
    if ((parts[0] ?? '').trim() === name) return decodeParam(parts[1] ?? '').trim();
  }
  return undefined;
}
