/** Dotted version texts ("1.2.10") and which of two is newer. */

/** The numeric parts of a version, or null when it is empty or a part is not a whole number. */
export function versionParts(text: string): number[] | null {
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/**
 * Whether `offered` is newer than `installed`: part by part as numbers, a missing part counting
 * as 0 (1.2 is 1.2.0), so 1.2.10 is newer than 1.2.9 and older than 1.3.0. An unreadable
 * version is never newer, nor is anything newer than one.
 */
export function isNewerVersion(installed: string, offered: string): boolean {
  const have = versionParts(installed);
  const get = versionParts(offered);
  if (have === null || get === null) return false;
  for (let i = 0; i < Math.max(have.length, get.length); i++) {
    const difference = (get[i] ?? 0) - (have[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
