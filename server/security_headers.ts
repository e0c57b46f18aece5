// The app's pages may run only the app's own script and talk only to the configured services;
// a script slipped into a page (a crafted record, a hostile frame) has nowhere to run or send.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../sdk/config';

/**
 * Documents that are not the app: the publisher's pages and the development page carry their own
 * inline styles and scripts and are served as they would be by their real hosts.
 */
const OTHER_DOCUMENT_PREFIXES = ['/web/', '/help/', '/agreement/', '/dev'];

function originOf(address: string): string {
  return new URL(address).origin;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The policy for the app's pages under the given settings. */
export function contentSecurityPolicy(settings: Settings): string {
  const services = unique(
    [
      settings.appServiceBase,
      settings.sdkServiceBase,
      settings.captchaBase,
      settings.analyticsCollector,
    ].map(originOf),
  );
  // Account and game pictures come as absolute addresses on the account service's hosts.
  const pictures = unique([settings.appServiceBase, settings.accountWebBase].map(originOf));
  const webPages = unique(
    [settings.accountWebBase, settings.helpSiteBase, settings.agreementSiteBase].map(originOf),
  );
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // The captcha's pictures arrive as data: addresses.
    ['img-src', ["'self'", 'data:', 'blob:', ...pictures]],
    ['connect-src', ["'self'", ...services]],
    ['frame-src', webPages],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

function isAppDocument(url: string, contentType: unknown): boolean {
  if (typeof contentType !== 'string' || !contentType.startsWith('text/html')) return false;
  const path = url.split('?')[0] ?? '';
  return !OTHER_DOCUMENT_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (isAppDocument(request.url, reply.getHeader('content-type'))) {
      reply.header('Content-Security-Policy', policy);
    }
    return payload;
  });
}
