/** App runtime control: orientation lock, the splash picture, the app's own address. */

interface LockableOrientation extends ScreenOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/** Locks to portrait where the browser allows it (installed web apps, full screen); else a no-op. */
export function lockPortrait(): void {
  const orientation = screen.orientation as LockableOrientation | undefined;
  orientation?.lock?.('portrait-primary').catch(() => {
    // Most browsers refuse outside full screen; the layout is portrait anyway.
  });
}

export function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash || splash.dataset.closing) return;
  splash.dataset.closing = '1';
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  splash.classList.add('closed');
  // Without transitions (reduced motion) the event never comes.
  setTimeout(() => splash.remove(), 600);
}

/** Origin the app was served from, ending with "/". */
export function appOrigin(): string {
  return `${location.origin}/`;
}

/** Address of a file shipped with the app (under Vite's base). */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}

export function log(...parts: unknown[]): void {
  console.log(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
}
