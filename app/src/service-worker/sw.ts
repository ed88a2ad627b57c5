/**
 * The service worker: serves the installed build so the app starts without network, and installs
 * a newer build only when the app asks for it. It never takes a build by itself: a new worker
 * script keeps serving the build that is current, and the person decides when to update.
 *
 * A new worker script waits until the app starts again with no page open, or until the app asks
 * it to take over just before it restarts onto a build it installed. Taking over at once would
 * have the browser stop the outgoing worker while the page is still starting, and a request that
 * reaches a worker being stopped can stay unanswered: the start then hangs.
 */
import {
  basePath,
  cachedFile,
  currentBuild,
  downloadPackage,
  forgetCurrentBuild,
  indexPath,
  installStaged,
  isCurrentFile,
  keepSettings,
  keptSettings,
  refreshPageHeaders,
  settingsPath,
  worker,
} from './builds.js';
import { InstallFailure, refusal, TAKE_OVER, type PackageRequest } from './package-messages.js';

/** Installs run one at a time, whichever window asked. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

/** The first install takes the build the server serves now; without it there is nothing to serve. */
async function installFirstBuild(): Promise<void> {
  if (await currentBuild()) return;
  const downloaded = await downloadPackage(new URL('app-manifest.json', worker.registration.scope).href, worker.registration.scope);
  const installed = downloaded.kind === 'downloaded' ? await installStaged() : downloaded;
  if (installed.kind !== 'installed') throw new Error(`the build could not be installed: ${JSON.stringify(installed)}`);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(serially(installFirstBuild));
});

worker.addEventListener('activate', (event) => {
  forgetCurrentBuild();
  event.waitUntil(worker.clients.claim());
});

async function fromBuild(request: Request, path: string): Promise<Response> {
  return (await cachedFile(path).catch(() => null)) ?? fetch(request);
}

/** The server's answer while there is one; the last good one when the network fails. */
async function settingsFirstFromNetwork(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) {
      await keepSettings(response.clone()).catch(() => undefined);
      return response;
    }
    return (await keptSettings()) ?? response;
  } catch {
    return (await keptSettings()) ?? Response.error();
  }
}

/** Kinds of request that may ask for a file of a build, for the moments before the worker knows its build. */
const BUILD_DESTINATIONS: ReadonlySet<RequestDestination> = new Set(['script', 'style', 'image', 'font', 'manifest']);

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin) return;
  const path = url.pathname;
  if (path === settingsPath) {
    event.respondWith(settingsFirstFromNetwork(request));
  } else if (request.mode === 'navigate') {
    // Only the app's own page; the server's pages (contact, sandbox, news) stay the server's.
    if (path === basePath || path === indexPath) {
      event.respondWith(fromBuild(request, indexPath));
      // Read after the page has been answered (this start keeps the headers it was given), and
      // never during an install, which may be replacing the build's cache.
      event.waitUntil(serially(refreshPageHeaders).catch(() => undefined));
    }
  } else if (isCurrentFile(path) ?? BUILD_DESTINATIONS.has(request.destination)) {
    event.respondWith(fromBuild(request, path));
  }
  // Everything else (endpoints, photos, the server's stand-ins) goes to the network untouched.
});

function isTakeOver(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === TAKE_OVER.type;
}

function isPackageRequest(value: unknown): value is PackageRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Partial<Record<string, unknown>>;
  if (request.type === 'install') return true;
  return request.type === 'download' && typeof request.manifestUrl === 'string' && typeof request.serverBaseUrl === 'string';
}

worker.addEventListener('message', (event) => {
  const request: unknown = event.data;
  if (isTakeOver(request)) {
    event.waitUntil(worker.skipWaiting());
    return;
  }
  const port = event.ports[0];
  if (port === undefined || !isPackageRequest(request)) return;
  const reply =
    request.type === 'download' ? serially(() => downloadPackage(request.manifestUrl, request.serverBaseUrl)) : serially(installStaged);
  event.waitUntil(reply.catch(() => refusal(InstallFailure.STORAGE_FAILED)).then((answer) => port.postMessage(answer)));
});
