import { KEY_INSTALL_ID } from '../core/keys.js';
import { mainStore } from './storage.js';

export interface DeviceInfo {
  /** A stable id of this installation; browsers expose no IMEI. */
  imei: string;
  /** Browsers expose no SIM identities. */
  imsi: string[];
  os: { name: 'iOS' | 'Android' | 'other' };
}

function installId(): string {
  let id = mainStore.getItem(KEY_INSTALL_ID);
  if (!id) {
    id = crypto.randomUUID();
    mainStore.setItem(KEY_INSTALL_ID, id);
  }
  return id;
}

export function osName(): DeviceInfo['os']['name'] {
  const agent = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(agent)) return 'iOS';
  if (/Android/.test(agent)) return 'Android';
  return 'other';
}

export function isIos(): boolean {
  return osName() === 'iOS';
}

export function getDeviceInfo(): DeviceInfo {
  return { imei: installId(), imsi: [], os: { name: osName() } };
}
