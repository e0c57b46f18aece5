// The app's pages may run only the app's own script and talk only to the configured services;
// a script slipped into a page (a crafted record, a hostile frame) has nowhere to run or send.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../sdk/config';
import { appOrigins, otherLoopbackName } from './network';
import type { ServerSettings } from './settings';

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
  // The web container also shows the pages that may use its bridge, the simulated payment
  // apps, and in development the service under its other loopback name: a second origin,
  // shown without bridge rights.
  const containerPages = unique([
    ...webPages,
    ...settings.bridgeOrigins,
    ...(settings.paymentAppBase === '' ? [] : [originOf(settings.paymentAppBase)]),
    ...(settings.development ? webPages.flatMap(otherLoopbackName) : []),
  ]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // The captcha's pictures arrive as data: addresses.
    ['img-src', ["'self'", 'data:', 'blob:', ...pictures]],
    ['connect-src', ["'self'", ...services]],
    ['frame-src', containerPages],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * A document of the services that is not the app and that nothing frames: the development
 * pages and the PC client's page. Its inline script and style stay as its real host serves them.
 */
export function sendsUnframedDocument(reply: FastifyReply): FastifyReply {
  return reply.header('Content-Security-Policy', "frame-ancestors 'none'");
}

/** A publisher's document that the app shows in its web container, and nobody else frames. */
export function sendsDocumentFramedByApp(
  reply: FastifyReply,
  settings: ServerSettings,
): FastifyReply {
  const ancestors = ["'self'", ...appOrigins(settings)];
  return reply.header('Content-Security-Policy', `frame-ancestors ${ancestors.join(' ')}`);
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.startsWith('text/html');
}

/**
 * Every document goes out with the app's policy unless its handler chose one of the two above:
 * the app's page, under whichever address answered it, is never sent without one.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (isHtml(reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', policy);
    }
    return payload;
  });
}
