/**
 * The builds the worker keeps: one cache per installed build holding its files by address, a
 * meta entry naming the current one, and a staging cache for a download not yet installed.
 * A build becomes current only through `installStaged`, after every file matched its hash.
 */
import { versionParts } from '../core/app-version.js';
import { InstallFailure, refusal, type DownloadReply, type InstallReply } from './package-messages.js';

export const worker = globalThis as unknown as ServiceWorkerGlobalScope;

const BUILD_CACHE_PREFIX = 'kavomar-build-';
const STAGING_CACHE = 'kavomar-staging';
const META_CACHE = 'kavomar-meta';

/** The app's base path ("/"); every file of a build lies under it. */
export const basePath = new URL(worker.registration.scope).pathname;
export const indexPath = `${basePath}index.html`;
export const settingsPath = `${basePath}settings.json`;
const currentKey = `${basePath}__kavomar/current-build`;
const stagedManifestKey = `${basePath}__kavomar/staged-manifest`;

export interface CurrentBuild {
  version: string;
  /** Address paths of its files. */
  files: string[];
}

interface PackageManifest {
  version: string;
  files: { url: string; sha256: string }[];
}

const buildCacheName = (version: string): string => `${BUILD_CACHE_PREFIX}${version}`;
const keyOf = (path: string): string => new URL(path, worker.location.origin).href;

let current: CurrentBuild | null | undefined;
let currentFiles: ReadonlySet<string> | undefined;

function remember(build: CurrentBuild | null): CurrentBuild | null {
  current = build;
  currentFiles = new Set(build?.files ?? []);
  return build;
}

/** The current build, read once per worker start. */
export async function currentBuild(): Promise<CurrentBuild | null> {
  if (current !== undefined) return current;
  const stored = await (await caches.open(META_CACHE)).match(keyOf(currentKey));
  const value: unknown = stored ? await stored.json().catch(() => null) : null;
  const build = isCurrentBuild(value) ? value : null;
  return current === undefined ? remember(build) : current;
}

/**
 * Forgets what was read: a worker that waited may have read the current build before the worker
 * then running installed another.
 */
export function forgetCurrentBuild(): void {
  current = undefined;
  currentFiles = undefined;
}

/** Whether a path is a file of the current build; undefined until the worker has read it. */
export function isCurrentFile(path: string): boolean | undefined {
  return currentFiles?.has(path);
}

function isCurrentBuild(value: unknown): value is CurrentBuild {
  if (typeof value !== 'object' || value === null) return false;
  const { version, files } = value as Partial<CurrentBuild>;
  return typeof version === 'string' && Array.isArray(files) && files.every((file) => typeof file === 'string');
}

/** A file of the current build from its cache; null when there is no build or it lost the file. */
export async function cachedFile(path: string): Promise<Response | null> {
  const build = await currentBuild();
  if (!build?.files.includes(path)) return null;
  const cache = await caches.open(buildCacheName(build.version));
  return (await cache.match(keyOf(path))) ?? null;
}

/** Headers the server sets from the deployment's settings, not from the build. */
const POLICY_HEADERS = ['content-security-policy', 'referrer-policy', 'x-content-type-options'];

/**
 * Gives the kept page the security headers the server sends now: the policy follows the
 * deployment's settings (a new map or widget address), which can change without a new build.
 */
export async function refreshPageHeaders(): Promise<void> {
  const build = await currentBuild();
  if (!build) return;
  const fresh = await fetch(keyOf(indexPath), { method: 'HEAD', cache: 'no-store', credentials: 'omit' }).catch(() => null);
  if (!fresh?.ok) return;
  const cache = await caches.open(buildCacheName(build.version));
  const kept = await cache.match(keyOf(indexPath));
  if (!kept) return;
  const headers = new Headers(kept.headers);
  for (const name of POLICY_HEADERS) {
    const value = fresh.headers.get(name);
    if (value === null) headers.delete(name);
    else headers.set(name, value);
  }
  if (POLICY_HEADERS.every((name) => headers.get(name) === kept.headers.get(name))) return;
  await cache.put(keyOf(indexPath), new Response(await kept.arrayBuffer(), { status: 200, headers }));
}

/** The last good settings answer, kept for starts without network. */
export async function keepSettings(response: Response): Promise<void> {
  await (await caches.open(META_CACHE)).put(keyOf(settingsPath), response);
}

export async function keptSettings(): Promise<Response | undefined> {
  return (await caches.open(META_CACHE)).match(keyOf(settingsPath));
}

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** A manifest of files under the base path, each once, index.html among them; null for anything else. */
function readManifest(value: unknown): PackageManifest | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, files } = value as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || versionParts(version) === null || !Array.isArray(files)) return null;
  const seen = new Set<string>();
  for (const file of files as unknown[]) {
    if (typeof file !== 'object' || file === null) return null;
    const { url, sha256 } = file as { url?: unknown; sha256?: unknown };
    if (typeof url !== 'string' || typeof sha256 !== 'string' || !HEX_SHA256.test(sha256)) return null;
    // A plain path: nothing that resolves elsewhere or escapes the base.
    if (!url.startsWith(basePath) || /[?#\\]|\/\.\.?(\/|$)|\/\//.test(url) || seen.has(url)) return null;
    seen.add(url);
  }
  return seen.has(indexPath) ? { version, files: files as PackageManifest['files'] } : null;
}

/** The manifest's file entries, read leniently: a download fetches what it can name. */
function listedPaths(value: unknown): string[] {
  const files = typeof value === 'object' && value !== null ? (value as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) return [];
  return files.flatMap((file: unknown) => {
    const url = typeof file === 'object' && file !== null ? (file as { url?: unknown }).url : undefined;
    return typeof url === 'string' ? [url] : [];
  });
}

function sameOrigin(address: string, other: string): boolean {
  try {
    return new URL(address).origin === new URL(other).origin;
  } catch {
    return false;
  }
}

/**
 * Marks the worker's own downloads of a build: the server sends them as the files are, so what is
 * kept and checked against the manifest is the file byte for byte, never a transfer encoding of it.
 */
const DOWNLOAD_HEADER = 'x-app-download';

/** An answer to keep, or the status that ends the download (0 when no answer came). */
async function download(address: string): Promise<Response | number> {
  try {
    const response = await fetch(address, { cache: 'no-cache', credentials: 'omit', headers: { [DOWNLOAD_HEADER]: '1' } });
    return response.status === 200 ? response : response.status;
  } catch {
    return 0;
  }
}

const PARALLEL_DOWNLOADS = 6;

/**
 * Downloads a build into the staging cache: its manifest, then every file it lists, replacing any
 * earlier download. The manifest has to be on the server the app talks to, which is also the
 * server this worker's origin belongs to: its files become this origin's code.
 */
export async function downloadPackage(manifestUrl: string, serverBaseUrl: string): Promise<DownloadReply> {
  if (!sameOrigin(manifestUrl, serverBaseUrl) || !sameOrigin(manifestUrl, worker.location.origin)) {
    return refusal(InstallFailure.FOREIGN_ADDRESS);
  }
  try {
    await caches.delete(STAGING_CACHE);
    const staging = await caches.open(STAGING_CACHE);
    const manifest = await download(manifestUrl);
    if (typeof manifest === 'number') return { kind: 'failed', status: manifest };
    const text = await manifest.text();
    await staging.put(keyOf(stagedManifestKey), new Response(text, { headers: { 'content-type': 'application/json' } }));
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Staged as it came; the install refuses it.
    }
    const queue = listedPaths(parsed);
    let failedStatus: number | null = null;
    const next = async (): Promise<void> => {
      for (let path = queue.shift(); path !== undefined && failedStatus === null; path = queue.shift()) {
        const answer = await download(new URL(path, manifestUrl).href);
        if (typeof answer === 'number') failedStatus = answer;
        else await staging.put(keyOf(path), answer);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, next));
    if (failedStatus !== null) {
      await caches.delete(STAGING_CACHE);
      return { kind: 'failed', status: failedStatus };
    }
    return { kind: 'downloaded' };
  } catch {
    await caches.delete(STAGING_CACHE).catch(() => false);
    return refusal(InstallFailure.STORAGE_FAILED);
  }
}

/**
 * The headers of a downloaded file for its decoded body: the server may have sent it compressed,
 * and a kept answer that still named the encoding and the compressed length would be read wrongly.
 */
function decodedHeaders(headers: Headers): Headers {
  const kept = new Headers(headers);
  kept.delete('content-encoding');
  kept.delete('content-length');
  return kept;
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Installs the staged build: every file must be there with the content its hash names. Only then
 * are the files copied into the build's own cache and the build made current; older builds go.
 * On any refusal the staging is removed and the current build stays as it was.
 */
export async function installStaged(): Promise<InstallReply> {
  const staging = await caches.open(STAGING_CACHE);
  const refuse = async (reply: InstallReply): Promise<InstallReply> => {
    await caches.delete(STAGING_CACHE).catch(() => false);
    return reply;
  };
  const stagedManifest = await staging.match(keyOf(stagedManifestKey));
  const manifest = readManifest(stagedManifest ? await stagedManifest.json().catch(() => null) : null);
  if (manifest === null) return refuse(refusal(InstallFailure.BAD_MANIFEST));

  const verified: [string, Response][] = [];
  for (const file of manifest.files) {
    const staged = await staging.match(keyOf(file.url));
    const body = staged ? await staged.arrayBuffer() : null;
    if (staged === undefined || body === null || hex(await crypto.subtle.digest('SHA-256', body)) !== file.sha256) {
      return refuse(refusal(InstallFailure.FILE_MISMATCH, file.url));
    }
    // A fresh answer of the same content and headers: it carries no trace of the download's address.
    verified.push([file.url, new Response(body, { status: 200, headers: decodedHeaders(staged.headers) })]);
  }

  const previous = await currentBuild();
  const target = buildCacheName(manifest.version);
  const build: CurrentBuild = { version: manifest.version, files: manifest.files.map((file) => file.url) };
  try {
    // The same version installed again is overwritten in place; any other leftover starts clean.
    if (previous?.version !== manifest.version) await caches.delete(target);
    const cache = await caches.open(target);
    for (const [path, response] of verified) await cache.put(keyOf(path), response);
    await (await caches.open(META_CACHE)).put(keyOf(currentKey), Response.json(build));
  } catch {
    if (previous?.version !== manifest.version) await caches.delete(target).catch(() => false);
    return refuse(refusal(InstallFailure.STORAGE_FAILED));
  }
  remember(build);
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(BUILD_CACHE_PREFIX) && name !== target).map((name) => caches.delete(name)));
  await caches.delete(STAGING_CACHE);
  return { kind: 'installed', version: manifest.version };
}
