/**
 * The device's position: one fix from the browser's geolocation, with an address text that the
 * reverse-geocoding facility gives for it. The facility's address is a setting; by default the
 * marketplace server answers from outlines it ships, so a fix gets a place name offline.
 */
import { settings } from './settings.js';
import { httpGet, withQuery } from './http.js';

export interface PositionFix {
  /** Milliseconds since the Unix epoch, as the platform stamps the fix. */
  timestamp: number;
  latitude: number;
  longitude: number;
  /** Null when the device reports none. */
  altitude: number | null;
  accuracy: number;
  /** Absent when no place name is known for the point. */
  address?: string;
}

/** Why no position came: the kinds the platform tells apart. */
export const GEOLOCATION_FAILURE = {
  denied: 'denied',
  unavailable: 'unavailable',
  timeout: 'timeout',
} as const;

export type GeolocationFailureKind = (typeof GEOLOCATION_FAILURE)[keyof typeof GEOLOCATION_FAILURE];

/** The platform's failure, by kind; the message keeps the platform's own text for the console. */
export class GeolocationFailure extends Error {
  constructor(
    readonly kind: GeolocationFailureKind,
    message: string,
  ) {
    super(message);
  }
}

function failureKind(error: GeolocationPositionError): GeolocationFailureKind {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return GEOLOCATION_FAILURE.denied;
    case error.TIMEOUT:
      return GEOLOCATION_FAILURE.timeout;
    default:
      return GEOLOCATION_FAILURE.unavailable;
  }
}

const FIX_TIME_LIMIT_MS = 15_000;
const GEOCODE_TIME_LIMIT_MS = 5_000;

/** The place name of a point, or undefined when the facility knows none or cannot be reached. */
export async function reverseGeocode(latitude: number, longitude: number): Promise<string | undefined> {
  const answer = await httpGet(withQuery(settings.reverseGeocodeUrl, { lat: latitude, lng: longitude }), {
    timeoutMs: GEOCODE_TIME_LIMIT_MS,
  });
  if (answer.status < 200 || answer.status > 299) return undefined;
  try {
    const parsed: unknown = JSON.parse(answer.text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const address = (parsed as { address?: unknown }).address;
    return typeof address === 'string' && address !== '' ? address : undefined;
  } catch {
    return undefined;
  }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new GeolocationFailure(GEOLOCATION_FAILURE.unavailable, 'no geolocation on this device'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject(new GeolocationFailure(failureKind(error), error.message || `code ${error.code}`)),
      {
        enableHighAccuracy: true,
        timeout: FIX_TIME_LIMIT_MS,
        maximumAge: 0,
      },
    );
  });
}

/** One current position with its address text; rejects with a GeolocationFailure of its kind. */
export async function getCurrentPosition(): Promise<PositionFix> {
  const position = await currentPosition();
  const { latitude, longitude, altitude, accuracy } = position.coords;
  const address = await reverseGeocode(latitude, longitude);
  const fix: PositionFix = { timestamp: position.timestamp, latitude, longitude, altitude, accuracy };
  if (address !== undefined) fix.address = address;
  return fix;
}
