/**
 * The HTTP client. Every endpoint call is a POST; the status of a failure is 0 when no answer
 * came (refused, dropped, timed out). An answer for a closed screen is never delivered.
 */

/** Requests that hang would block a waiting screen for ever. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpOptions {
  contentType?: string;
  /** Aborted when the screen that asked closes; the answer is then dropped. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Thrown when the owner's signal ended the request; callers drop the answer silently. */
export class RequestDropped extends Error {}

async function send(url: string, init: RequestInit, options: HttpOptions): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIME_LIMIT_MS);
  const ownerAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', ownerAbort);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal, credentials: 'omit' });
    const text = await response.text();
    return { status: response.status, text };
  } catch {
    if (options.signal?.aborted) throw new RequestDropped();
    return { status: 0, text: '' };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', ownerAbort);
  }
}

export function httpPost(url: string, body: string | null, options: HttpOptions = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = {};
  if (body !== null) headers['Content-Type'] = options.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8';
  return send(url, { method: 'POST', headers, body }, options);
}

/** The address with the query values added after any it already carries. */
export function withQuery(url: string, values: Readonly<Record<string, string | number>>): string {
  const query = Object.entries(values)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

export function httpGet(url: string, options: HttpOptions = {}): Promise<HttpAnswer> {
  return send(url, { method: 'GET', cache: 'no-cache' }, options);
}
