import { mainStore } from './storage.js';

const INSTALL_ID_KEY = 'deviceInstallId';

export interface DeviceInfo {
  /** A stable id of this installation; browsers expose no IMEI. */
  imei: string;
  /** Browsers expose no SIM identities. */
  imsi: string[];
  os: { name: 'iOS' | 'Android' | 'other' };
}

function installId(): string {
  let id = mainStore.getItem(INSTALL_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    mainStore.setItem(INSTALL_ID_KEY, id);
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
