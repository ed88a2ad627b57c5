/**
 * The app as an installable package: which build runs (the version stamped into its document),
 * the service worker that keeps the installed build for starts without network, and the install
 * of a newer build through that worker. Without a service worker (unsupported, blocked, a
 * development server) the app runs online as before and cannot install a build.
 */
import {
  InstallFailure,
  refusal,
  TAKE_OVER,
  type DownloadReply,
  type InstallReply,
  type PackageRequest,
} from '../service-worker/package-messages.js';
import { assetUrl, log } from './runtime.js';

export { INSTALL_FAILURE_TEXTS, InstallFailure } from '../service-worker/package-messages.js';
export type { DownloadReply, InstallReply } from '../service-worker/package-messages.js';

/** Long enough for a whole build on a slow connection; a worker that never answers ends here. */
const WORKER_ANSWER_LIMIT_MS = 180_000;

/** The version of the build this document belongs to, which is the installed build's; "" if unstamped. */
export function installedVersion(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="app-version"]')?.content ?? '';
}

/** Registers the worker once the first screens stand, so its first download does not slow them. */
export function registerOfflineApp(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(assetUrl('sw.js'), { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
      log('service worker not registered:', error instanceof Error ? error.message : String(error));
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

async function installer(): Promise<ServiceWorker | null> {
  if (!('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  if (container.controller) return container.controller;
  const registration = await container.getRegistration().catch(() => undefined);
  return registration?.active ?? null;
}

/** One request to the worker, answered on a port of its own; null when no worker answers. */
async function ask<T>(request: PackageRequest): Promise<T | null> {
  const target = await installer();
  if (target === null) return null;
  return new Promise<T | null>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, WORKER_ANSWER_LIMIT_MS);
    channel.port1.onmessage = (event: MessageEvent<T>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    target.postMessage(request, [channel.port2]);
  });
}

/** Downloads the build a manifest on the app's own server names, into the worker's staging area. */
export async function downloadPackage(manifestUrl: string, serverBaseUrl: string): Promise<DownloadReply> {
  return (await ask<DownloadReply>({ type: 'download', manifestUrl, serverBaseUrl })) ?? refusal(InstallFailure.NO_INSTALLER);
}

/** Checks the downloaded build file by file against its manifest and, if all match, makes it current. */
export async function installPackage(): Promise<InstallReply> {
  return (await ask<InstallReply>({ type: 'install' })) ?? refusal(InstallFailure.NO_INSTALLER);
}

/** A worker that does not take over by then is left waiting for the next start. */
const TAKE_OVER_LIMIT_MS = 3_000;

/**
 * Starts the app again; the document then comes from the current build. A newer worker script the
 * browser has fetched takes over first, while the page is quiet, so the new build starts under the
 * worker it came with.
 */
export async function restartApp(): Promise<void> {
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
  const waiting = registration?.waiting;
  if (waiting) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, TAKE_OVER_LIMIT_MS);
      navigator.serviceWorker.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      waiting.postMessage(TAKE_OVER);
    });
  }
  location.reload();
}
