/**
 * Headers on every answer (the app, its assets, the server's pages, the envelopes): a content
 * security policy that runs scripts of this origin only and lets only this origin frame the
 * pages, no referrer path to other sites, no type sniffing. The outside services the settings
 * name are allowed where the app uses them: tiles and pictures as images, the sign-in page,
 * weather widget and route pages as frames, reverse geocoding as a connection.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export interface PolicyExtras {
  /** Outside pages the server's own pages lead the app's viewer to (the weather widget's site). */
  frameSources?: readonly string[];
}

/**
 * The CSP source of an address or address template (`https://{s}.tile.example.cn/{z}/{x}/{y}.png`):
 * its scheme and host, a host label with a placeholder widened to `*.` (the only wildcard a
 * policy has). Empty for no address.
 */
export function policySource(address: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (match === null) return '';
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (!host.includes('{')) return `${scheme}://${host}`;
  const labels = host.split('.');
  let last = labels.length - 1;
  while (last >= 0 && !(labels[last] ?? '').includes('{')) last--;
  const rest = labels.slice(last + 1);
  // A placeholder past the leftmost labels (in the domain or the port) leaves only the scheme.
  return rest.length < 2 ? `${scheme}:` : `${scheme}://*.${rest.join('.')}`;
}

function sources(...addresses: string[]): string[] {
  return [...new Set(addresses.map(policySource).filter((source) => source !== ''))];
}

export function contentSecurityPolicy(settings: Settings, extras: PolicyExtras = {}): string {
  const { deployment } = settings;
  const api = settings.publicBaseUrl;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Pages and fragments carry style attributes and their own <style>; styles run no code.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Avatars of WeChat and QQ accounts come from those services' picture hosts, which vary.
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...sources(api, settings.imageBaseUrl, deployment.mapTileUrl)]],
    ['connect-src', ["'self'", ...sources(api, settings.imageBaseUrl, deployment.reverseGeocodeUrl)]],
    [
      'frame-src',
      [
        "'self'",
        ...sources(api, deployment.signinPageUrl, deployment.weatherWidgetUrl, deployment.routeUrlTemplate, ...(extras.frameSources ?? [])),
      ],
    ],
    ['font-src', ["'self'", 'data:']],
    // The service worker that keeps the installed build, and the web app manifest, are the app's own.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, extras: PolicyExtras = {}): void {
  const policy = contentSecurityPolicy(settings, extras);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-content-type-options', 'nosniff');
  });
}
