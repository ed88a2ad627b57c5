import { ENDPOINT_PATH, type EndpointKey } from '@kavomar/protocol';
import { settings } from '../platform/settings.js';

/**
 * The endpoint table: each key of the protocol's endpoint paths maps to its full address. Each
 * address is formed when read, because the API base is known only after the settings file has
 * been loaded at start.
 */
export const config = Object.defineProperties(
  {},
  Object.fromEntries(
    Object.entries(ENDPOINT_PATH).map(([key, path]) => [key, { enumerable: true, get: () => settings.serverBaseUrl + path }]),
  ),
) as Readonly<Record<EndpointKey, string>>;

/** Address of a server page (news index, news item, contact page) under the API base. */
export function serverPageUrl(path: string): string {
  return settings.serverBaseUrl + path;
}
