/**
 * The device's last known position under `$locInfo`, replaced whole by every fix, and its report
 * to the server: once a minute from every screen that runs the upload.
 */
import { toast } from '../platform/dialogs.js';
import {
  GEOLOCATION_FAILURE,
  GeolocationFailure,
  getCurrentPosition,
  type GeolocationFailureKind,
  type PositionFix,
} from '../platform/geolocation.js';
import { log } from '../platform/runtime.js';
import { mainStore } from '../platform/storage.js';
import type { ScreenContext } from '../platform/screens.js';
import { config } from './config.js';
import { KEY_LOCATION } from './keys.js';
import { requestEnvelope, type RequestOwner } from './protocol.js';
import { getAuthUrl } from './session.js';

/** Members in the order they travel; `address` only when the provider gave one. */
export type LocationRecord = {
  timeflag: number;
  lat: number;
  lng: number;
  address?: string;
  city: string;
  name: string;
  /** As reported: null when the device gives no altitude (it travels as an empty field). */
  alt: number | null;
  accu: number;
};

/** The empty record before the first fix: it adds no fields to a body. */
export type StoredLocation = LocationRecord | Record<string, never>;

export const LOCATION_UPLOAD_INTERVAL_MS = 60_000;

function recordOf(fix: PositionFix): LocationRecord {
  const record: LocationRecord = {
    timeflag: fix.timestamp,
    lat: fix.latitude,
    lng: fix.longitude,
    city: '',
    name: '',
    alt: fix.altitude,
    accu: fix.accuracy,
  };
  if (fix.address === undefined) return record;
  // Rebuilt so that the address keeps its place after the longitude.
  const { timeflag, lat, lng, city, name, alt, accu } = record;
  return { timeflag, lat, lng, address: fix.address, city, name, alt, accu };
}

function readStored(): StoredLocation {
  const text = mainStore.getItem(KEY_LOCATION);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredLocation) : {};
  } catch {
    return {};
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const FAILURE_TOASTS: Record<GeolocationFailureKind, string> = {
  [GEOLOCATION_FAILURE.denied]: '定位失败：未允许获取位置',
  [GEOLOCATION_FAILURE.unavailable]: '定位失败：无法获取位置',
  [GEOLOCATION_FAILURE.timeout]: '定位失败：获取位置超时',
};

/** Captures start on launch, on every goods detail and every account request: one toast is enough. */
let failureTold = false;

function tellFailure(error: unknown): void {
  log('position capture failed:', failureText(error));
  if (failureTold) return;
  failureTold = true;
  toast(FAILURE_TOASTS[error instanceof GeolocationFailure ? error.kind : GEOLOCATION_FAILURE.unavailable]);
}

async function capture(): Promise<LocationRecord> {
  const record = recordOf(await getCurrentPosition());
  mainStore.setItem(KEY_LOCATION, JSON.stringify(record));
  return record;
}

/** Starts one capture; the fix replaces the stored record when it arrives. The first failure of the app's run is told in a toast. */
export function getLocation(): void {
  capture().catch(tellFailure);
}

/**
 * One capture that answers its record (stored like every fix), or null when the position cannot
 * be had: for a screen that puts the place into a form and says nothing when there is none.
 */
export async function capturePosition(): Promise<LocationRecord | null> {
  try {
    return await capture();
  } catch (error) {
    log('position capture failed:', failureText(error));
    return null;
  }
}

/** The record stored now (from an earlier capture), while a new capture starts. */
export function getLocInfo(): StoredLocation {
  const stored = readStored();
  getLocation();
  return stored;
}

/** The point of the stored record, read without starting a capture; null before the first fix. */
export function storedPoint(): { lat: number; lng: number } | null {
  const stored = readStored();
  return 'lat' in stored && typeof stored.lat === 'number' && typeof stored.lng === 'number' ? { lat: stored.lat, lng: stored.lng } : null;
}

/**
 * The province the stored address starts with ("广东省", "内蒙古自治区", "北京市"), read without
 * starting a capture; '' before the first fix or when the address names none.
 */
export function storedProvince(): string {
  const stored = readStored();
  const address = 'address' in stored && typeof stored.address === 'string' ? stored.address.trim() : '';
  return /^[^\s\d]+?(?:省|自治区|特别行政区|市)/.exec(address)?.[0] ?? '';
}

/** One capture and its upload; both failures stay silent. */
export async function updateLoc(owner: RequestOwner): Promise<void> {
  const record = await capturePosition();
  if (record === null || owner.signal.aborted) return;
  await requestEnvelope(getAuthUrl(config.uploadLocationUrl), { data: { locInfo: record } }, { owner, load: true });
}

/** Screens that report no position: the main frame and the outside-page viewer. */
const SCREENS_WITHOUT_UPLOAD = new Set(['main', 'load-url']);

/** The per-screen report: every minute from the screen's start, for as long as it is open. */
export function startLocationUpload(ctx: ScreenContext): void {
  if (SCREENS_WITHOUT_UPLOAD.has(ctx.path)) return;
  ctx.setInterval(() => void updateLoc(ctx), LOCATION_UPLOAD_INTERVAL_MS);
}
